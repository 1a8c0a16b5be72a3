/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { OffScreen } from './off_screen.web';

// react-dom's client is typed nowhere here; the test needs only these two calls of it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: unknown): void; unmount(): void };
};

// React reads this global to learn that updates are wrapped in `act`; without it `act` logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('lays what it draws out in the page once and takes it away before anything else can see it', async () => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const seen: { added: string[]; removed: string[] } = { added: [], removed: [] };
  // The box goes in and out within one effect, so a look at the page afterwards finds nothing. The
  // mutation records keep both moves.
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((n) => seen.added.push(n.textContent ?? ''));
      r.removedNodes.forEach((n) => seen.removed.push(n.textContent ?? ''));
    }
  });
  // Without `subtree` only direct children of the body are reported. `host` was added before the
  // watch began, so it is not among them.
  watch.observe(document.body, { childList: true });
  let inPageWhenDrawn: boolean | null = null;
  let drawn = 0;
  const root = createRoot(host);

  await act(async () =>
    root.render(
      <OffScreen
        onDrawn={() => {
          drawn += 1;
          inPageWhenDrawn = document.body.textContent?.includes('View Requests') ?? false;
        }}
      >
        <span>View Requests &amp; Work Orders</span>
      </OffScreen>,
    ),
  );
  // Mutation records are delivered in a microtask; one timer turn makes sure they are in before
  // the lists are compared.
  await act(async () => new Promise((r) => setTimeout(r, 0)));

  expect(drawn).toBe(1);
  expect(inPageWhenDrawn).toBe(false);
  expect(document.body.textContent).not.toContain('View Requests');
  // It was in the page for its layout, and out again at once.
  expect(seen.added).toEqual(['View Requests & Work Orders']);
  expect(seen.removed).toEqual(['View Requests & Work Orders']);
  expect(document.querySelector('[aria-hidden="true"]')).toBeNull();

  // The same component in the same place is updated, not mounted anew, so its effect with empty
  // dependencies does not run again and the count stays at 1.
  await act(async () => root.render(<OffScreen onDrawn={() => (drawn += 1)}>{'again'}</OffScreen>));
  expect(drawn).toBe(1);
  await act(async () => root.unmount());
  watch.disconnect();
});
