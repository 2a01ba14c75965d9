import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HearthApp } from './HearthApp.tsx';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <HearthApp />
    </StrictMode>,
  );
}
