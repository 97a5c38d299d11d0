/**
 * The question a text with several supported links asks on Home: "Download N videos?", with
 * the links listed, and Cancel or Download.
 */
import { Box } from '@mui/material';
import {
  colors,
  showDialog,
  trPlural,
  useScreenUtil,
  useTr,
  type BuildContext,
} from '../../../../../toolkit';
import type { PostLink } from '../../../../controller/downloader_cubit/link_batch';
import { DialogChoices } from '../../../shared_components/dialog_button';
import { dialogPanelSx } from '../../../shared_components/dialog_panel';

function SeveralLinksDialog({ links }: { links: readonly PostLink[] }) {
  const tr = useTr();
  const { w, h, sp, screenWidth, screenHeight } = useScreenUtil();
  const title = trPlural('Download {{count}} videos?', links.length);
  return (
    <Box
      sx={{
        width: screenWidth * 0.9,
        maxHeight: screenHeight * 0.7,
        ...dialogPanelSx,
        p: `${w(16)}px`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="h2"
        sx={{ m: 0, color: colors.accent, fontSize: sp(18), fontWeight: 700, textAlign: 'center' }}
      >
        {title}
      </Box>
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: `${h(12)}px 0`,
          p: 0,
          overflowY: 'auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: `${h(6)}px`,
        }}
      >
        {links.map(({ link }) => (
          <Box
            component="li"
            key={link}
            sx={{ color: colors.lightGrey, fontSize: sp(12), wordBreak: 'break-all' }}
          >
            <bdi dir="ltr">{link}</bdi>
          </Box>
        ))}
      </Box>
      <DialogChoices confirmLabel={tr('Download')} />
    </Box>
  );
}

/** Asks whether to download the links; true for Download, false when closed otherwise. */
export async function askToDownloadLinks(
  context: BuildContext,
  links: readonly PostLink[],
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    builder: () => <SeveralLinksDialog links={links} />,
    barrierDismissible: true,
    // The route's own dialog is what screen readers announce: it carries the question.
    label: trPlural('Download {{count}} videos?', links.length),
  });
  return answer === true;
}
