// A build plugin: the app draws every toolkit element in the Android look (`mode: 'md'`, set once
// in src/shell/App.tsx), and each element's module carries its style sheets for both looks. The
// other look's (iOS) is left out: the element picks the sheet of its own look, which is never iOS.
import type { Plugin } from 'vite';

const toolkitElements = /node_modules\/@ionic\/core\/components\/[^/]+\.js$/;
// An element's style getter, `get style(){return{ios:<sheet>,md:<sheet>}}`, the sheet a string
// or the name of one.
const bothLooks = /(get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|[A-Za-z_$][\w$]*)(,md:)/g;

/** `code` (an element's module) with its iOS style sheets emptied. */
export function withoutIosStyles(code: string): string {
  return code.replace(bothLooks, '$1""$3');
}

export function androidLookStyles(): Plugin {
  return {
    name: 'tessaly:android-look-styles',
    apply: 'build',
    transform: {
      filter: { id: toolkitElements },
      handler: (code) => ({ code: withoutIosStyles(code), map: null }),
    },
  };
}
