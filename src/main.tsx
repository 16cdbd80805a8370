import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function FirstScreen() {
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: '#1b1f3b', color: '#fff', fontFamily: 'sans-serif' }}>
      <h1>Pintaro</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FirstScreen />
  </StrictMode>,
);
