// Placeholder start-up until the app shell lands.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Tavirello Shop</p>);
