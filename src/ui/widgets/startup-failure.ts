/**
 * Start-up failures are shown with plain DOM: when settings or the backend client are broken,
 * React and Ionic may not be usable, and a blank page tells nobody anything.
 */
export function showStartupFailure(title: string, detail: string, root: HTMLElement = document.body): void {
  console.error(`${title}: ${detail}`);
  const box = document.createElement('div');
  box.id = 'kr-startup-failure';
  box.setAttribute('role', 'alert');
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: '32px',
    background: '#000',
    color: '#fff',
    fontFamily: 'Roboto, Arial, sans-serif',
    zIndex: '99999',
  });
  const h = document.createElement('h1');
  h.textContent = title;
  Object.assign(h.style, { color: '#ff3b30', fontSize: '20px', margin: '0 0 12px' });
  const p = document.createElement('p');
  p.textContent = detail;
  Object.assign(p.style, { color: '#b8b8b8', fontSize: '15px', lineHeight: '1.5', margin: '0' });
  box.append(h, p);
  root.querySelector('#kr-startup-failure')?.remove();
  root.append(box);
}
