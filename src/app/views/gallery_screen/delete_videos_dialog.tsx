/** "Delete N videos?": asked once before the chosen videos are deleted together. */
import { Box, Typography } from '@mui/material';
import {
  colors,
  showDialog,
  trPlural,
  useScreenUtil,
  useTr,
  type BuildContext,
} from '../../../toolkit';
import { DialogChoices } from '../shared_components/dialog_button';
import { dialogPanelSx } from '../shared_components/dialog_panel';

function DeleteVideosDialog({ count }: { count: number }) {
  const tr = useTr();
  const { screenWidth, h } = useScreenUtil();
  const question = trPlural('Delete {{count}} videos?', count);
  return (
    <Box
      sx={{
        width: screenWidth * 0.85,
        boxSizing: 'border-box',
        padding: `${h(20)}px 16px`,
        ...dialogPanelSx,
        alignItems: 'center',
        gap: `${h(18)}px`,
      }}
    >
      <Typography sx={{ color: colors.white, fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        {question}
      </Typography>
      <DialogChoices confirmLabel={tr('Delete')} />
    </Box>
  );
}

/** Whether the user confirmed; a tap outside or Back is a no. */
export async function confirmDeleteVideos(context: BuildContext, count: number): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    builder: () => <DeleteVideosDialog count={count} />,
    label: trPlural('Delete {{count}} videos?', count),
  });
  return answer === true;
}
