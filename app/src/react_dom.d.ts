// react-dom ships without types here and only the web build draws through it directly: the calls
// it makes, typed as react-dom documents them.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element | DocumentFragment): ReactPortal;
  export function flushSync<R>(fn: () => R): R;
}
