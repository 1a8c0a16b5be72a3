// The long list's one direct call into react-dom, typed as react-dom documents it.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
