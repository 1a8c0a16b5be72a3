// react-dom ships without types here and only the web build draws through it directly: the one
// call it makes, typed as react-dom documents it.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element | DocumentFragment): ReactPortal;
}
