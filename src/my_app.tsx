// The root: the app-wide look of the document and the navigation stack with the home screen at its base.
import { GlobalStyles } from '@mui/material';
import { useEffect } from 'react';
import { NavigationHost } from './utils/navigation.tsx';
import { MainVendorScreen } from './vendor/views/screens/main_vendor_screen.tsx';

export const APP_TITLE = 'Tavirello Shop';

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    // The status bar: transparent where the browser lets a page say so.
    setMeta('theme-color', 'transparent');
    setMeta('apple-mobile-web-app-status-bar-style', 'black-translucent');
  });

  return (
    <>
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%' }, body: { overscrollBehaviorY: 'none' } }} />
      <NavigationHost home={<MainVendorScreen />} />
    </>
  );
}
