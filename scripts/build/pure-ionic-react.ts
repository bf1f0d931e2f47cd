// A build plugin that lets the bundler drop what the app never uses of Ionic React, whose one
// module defines every component: unused, each would otherwise keep its toolkit elements in the
// bundle. Two things keep them today:
// - top-level component factories that Ionic leaves unmarked (the navigation and tab
//   components, a few contexts): each call only builds a component, so it is marked pure;
// - classes that extend `React.Component` or `React.PureComponent`: reading the property off the
//   module makes the bundler take the class for one with side effects while it decides which
//   modules to include, so the elements an unused class refers to stay, though the class itself
//   goes. The base classes are read once, into names of the module's own.
import type { Plugin } from 'vite';

const ionicReact = /node_modules\/@ionic\/react\/dist\/index\.js$/;
// `const Name = factory(` at the start of a line: the module's own top-level definitions.
const unmarkedFactory =
  /^(const [A-Za-z_$][\w$]* = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;
const reactBaseClass = /\bextends React\.(Component|PureComponent)\b/g;
const baseClassNames = {
  Component: 'ReactComponentBase$',
  PureComponent: 'ReactPureComponentBase$',
} as const;

/** `code` (Ionic React's module) with its factories marked pure and React's base classes named. */
export function prepareIonicReact(code: string): string {
  const marked = code.replace(unmarkedFactory, '$1/*@__PURE__*/ $2(');
  const named = marked.replace(
    reactBaseClass,
    (_match, base: keyof typeof baseClassNames) => `extends ${baseClassNames[base]}`,
  );
  // After the imports (which the names need), before the first class.
  const lastImport = named.lastIndexOf('\nimport ');
  const bodyStart = named.indexOf('\n', lastImport + 1) + 1;
  const names = Object.entries(baseClassNames)
    .map(([base, name]) => `const ${name} = React.${base};\n`)
    .join('');
  return named.slice(0, bodyStart) + names + named.slice(bodyStart);
}

export function pureIonicReact(): Plugin {
  return {
    name: 'tessaly:pure-ionic-react',
    apply: 'build',
    transform: {
      filter: { id: ionicReact },
      handler: (code) => ({ code: prepareIonicReact(code), map: null }),
    },
  };
}
