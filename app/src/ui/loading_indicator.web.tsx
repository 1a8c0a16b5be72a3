import type { LoadingIndicatorProps } from './loading_indicator';

const KEYFRAMES = 'korv-spin';

let styled = false;

/** The turn's keyframes, added to the page once. */
function addKeyframes(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const sheet = document.createElement('style');
  sheet.textContent = `@keyframes ${KEYFRAMES} { to { transform: rotate(360deg); } }`;
  document.head.appendChild(sheet);
}

/**
 * The turning arc of a load, turned by the browser; decoration when it has no `label`. Paper's
 * indicator is turned from script, which on the web redraws it through React every frame and
 * starves the long render it waits beside.
 */
export function LoadingIndicator({ color, size = 24, label }: LoadingIndicatorProps) {
  addKeyframes();
  return (
    <div
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${size / 10}px solid ${color}`,
        borderTopColor: 'transparent',
        animation: `${KEYFRAMES} 0.9s linear infinite`,
      }}
    />
  );
}
