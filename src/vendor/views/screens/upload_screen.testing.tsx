// The upload page as the home page of a navigation stack, for tests of what follows a save: the base
// shows the upload page, and every new home page opened above it shows a text in its place.
import { useState } from 'react';
import { NavigationHost } from '../../../utils/navigation.tsx';
import { UploadScreen } from './upload_screen.tsx';

export function UploadAsHome() {
  const [home] = useState(() => {
    let built = 0;
    function Home() {
      const [base] = useState(() => built++ === 0);
      return base ? <UploadScreen /> : 'A new home screen';
    }
    return <Home />;
  });
  return <NavigationHost home={home} />;
}
