// The operator's console: a page of its own (admin.html), built beside the phone app but sharing
// nothing with its start-up: no Ionic, no Capacitor, only React and the formatting modules.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import './admin.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminConsole } from './AdminConsole';

const root = document.getElementById('admin-root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <AdminConsole />
    </StrictMode>,
  );
