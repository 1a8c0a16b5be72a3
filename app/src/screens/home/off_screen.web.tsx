import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * Draws `children` into an element that is in no document: their code runs and their styles are
 * made, but nothing is shown, read aloud or found on the page. Once drawn, they are laid out once
 * in the page and taken out again in the same moment, before any frame or observer can see them:
 * the browser's first layout of their fonts and symbols is by far its slowest. `onDrawn` then.
 */
export function OffScreen({ children, onDrawn }: { children: ReactNode; onDrawn: () => void }) {
  const [box] = useState(() => {
    const element = document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:absolute;top:0;left:0;width:100%;visibility:hidden;pointer-events:none';
    return element;
  });
  useEffect(() => {
    document.body.appendChild(box);
    void box.offsetHeight; // the layout itself
    box.remove();
    onDrawn();
    // Once: drawing it again would not tell the caller anything new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createPortal(children, box);
}
