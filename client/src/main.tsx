/*
 * Mounts the client in the page's #root element, with one API client shared through ApiProvider,
 * and stops with an error when that element is missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApiClient } from './api/apiClient.js';
import { ApiProvider } from './api/ApiContext.js';
import { App } from './shell/App.js';
import './styles/tokens.css';
import './styles/base.css';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

createRoot(root).render(
  <StrictMode>
    <ApiProvider client={createApiClient()}>
      <App />
    </ApiProvider>
  </StrictMode>,
);
