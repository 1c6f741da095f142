// The page's entry. index.html draws the start-up view; once its logo is on screen, React's
// renderer and then the app are evaluated, each in a task of its own, so that neither holds the
// main thread long. Their files are fetched meanwhile (index.html preloads them).
function startApp(): void {
  void import('react-dom/client').then(() => import('./main'));
}

function afterFirstPaint(): void {
  requestAnimationFrame(() => setTimeout(startApp, 0));
}

const logo = document.querySelector<HTMLImageElement>('.startup img');
if (logo === null || logo.complete) afterFirstPaint();
else {
  // A logo that cannot load must not keep the app from starting.
  logo.addEventListener('load', afterFirstPaint, { once: true });
  logo.addEventListener('error', afterFirstPaint, { once: true });
}
