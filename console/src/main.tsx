// Start-up of the review console: one API client for the page, and the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './styles.css';
import { ConsoleApp } from './console_app';
import { ConsoleApi } from './logic/console_api';

const api = new ConsoleApi((url, init) => fetch(url, init));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp api={api} />
  </StrictMode>,
);
