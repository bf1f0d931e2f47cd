// A build plugin: the first screen's toolkit elements import some of their code on demand as
// they start (the router outlet its swipe-back gesture, which in turn imports the gesture code),
// one round after the other, each after the entry has run. Preloaded from the page, these chunks
// load with the entry instead.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The elements of the first screen whose on-demand imports are preloaded. */
const startingElements = [/node_modules\/@ionic\/core\/components\/ion-router-outlet\.js$/];

export function preloadFirstScreen(): Plugin {
  return {
    name: 'tessaly:preload-first-screen',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle: OutputBundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return; // a build of another page
      const chunks = Object.values(bundle).filter(
        (item): item is OutputChunk => item.type === 'chunk',
      );
      const chunkOf = (id: string) => chunks.find((chunk) => chunk.moduleIds.includes(id));
      const files = new Set<string>();
      const add = (chunk: OutputChunk | undefined) => {
        if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        chunk.imports.forEach((file) => add(chunks.find((c) => c.fileName === file)));
      };
      const entry = chunks.find((chunk) => chunk.isEntry);
      const starting = entry?.moduleIds.filter((id) => startingElements.some((re) => re.test(id)));
      if (!starting || starting.length !== startingElements.length) {
        this.error('the first screen no longer holds the elements whose imports are preloaded');
      }
      for (const id of starting) {
        for (const imported of this.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
          add(chunkOf(imported));
      }
      const source = String(html.source);
      const base = this.environment.config.base;
      const links = [...files]
        .filter((file) => !source.includes(`${base}${file}"`))
        .map((file) => `    <link rel="modulepreload" crossorigin href="${base}${file}">\n`)
        .join('');
      html.source = source.replace('  </head>', `${links}  </head>`);
    },
  };
}
