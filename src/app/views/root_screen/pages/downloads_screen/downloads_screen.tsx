import { TitleBar, useTr } from '../../../../../toolkit';
import { DownloadingScreen } from './downloading_screen/downloading_screen';

/** The In Progress tab: a title bar over the list of queued and running downloads. */
export function DownloadsScreen() {
  const tr = useTr();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'black' }}>
      <TitleBar title={tr('In Progress')} automaticallyImplyLeading={false} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <DownloadingScreen />
      </div>
    </div>
  );
}
