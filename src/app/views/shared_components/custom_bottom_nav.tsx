import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined';
import Home from '@mui/icons-material/Home';
import MoveToInbox from '@mui/icons-material/MoveToInbox';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import { useEffect, useState } from 'react';
import { colors, tr, useScreenUtil, type PageController } from '../../../toolkit';
import { devLog } from '../../utils/dev_log';

export const TABS = [
  { label: 'Home', icon: <Home /> },
  { label: 'In Progress', icon: <MoveToInbox /> },
  { label: 'Gallery', icon: <CollectionsOutlined /> },
  { label: 'Settings', icon: <SettingsOutlined /> },
] as const;

/** The root screen's tab bar; follows every page change, however it was made. */
export function CustomBottomNav({ pageController }: { pageController: PageController }) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const { sp } = useScreenUtil();

  useEffect(() => {
    const onChange = () => {
      const index = Math.trunc(pageController.page ?? 0);
      setCurrentIndex(index);
      devLog(String(index));
    };
    pageController.addListener(onChange);
    return () => pageController.removeListener(onChange);
  }, [pageController]);

  // A label longer than its tab is cut with an ellipsis rather than running into the next one.
  const label = {
    fontSize: sp(14),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    maxWidth: '100%',
  };
  return (
    <BottomNavigation
      showLabels
      value={currentIndex}
      onChange={(_, i: number) => {
        if (i !== currentIndex) pageController.jumpToPage(i);
      }}
      sx={{ bgcolor: colors.dark, flexShrink: 0 }}
    >
      {TABS.map((t) => (
        <BottomNavigationAction
          key={t.label}
          label={tr(t.label)}
          icon={t.icon}
          sx={{
            color: colors.lightGrey,
            minWidth: 0,
            flex: '1 1 0',
            // A narrow edge leaves room for the longest bold labels ("Einstellungen", "Настройки").
            px: 0.25,
            '& .MuiBottomNavigationAction-label': label,
            '& .MuiBottomNavigationAction-label.Mui-selected': { ...label, fontWeight: 700 },
          }}
        />
      ))}
    </BottomNavigation>
  );
}
