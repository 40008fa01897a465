import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

/** Vant's function APIs and the component whose style they need. */
const FUNCTION_STYLES: Record<string, string> = {
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The folder of vant/es/ a name of one `import { … } from 'vant'` comes from. */
const componentOf = (name: string) => FUNCTION_STYLES[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined);

const specifiersOf = (list: string) =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '' && !s.startsWith('type '));

/** The style modules for the names one `import { … } from 'vant'` brings in. */
export function vantStyleImports(specifiers: string): string[] {
  const styles = new Set<string>();
  for (const specifier of specifiersOf(specifiers)) {
    const style = componentOf(specifier.split(/\s+as\s+/)[0] as string);
    if (style) styles.add(`vant/es/${style}/style/index`);
  }
  return [...styles];
}

/**
 * The same names imported from each component's own module, so the module graph holds only the
 * components the app uses (the library's index re-exports all of them); the original statement when
 * a name has no module of its own.
 */
export function perComponentImports(specifiers: string): string | undefined {
  const byModule = new Map<string, string[]>();
  for (const specifier of specifiersOf(specifiers)) {
    const dir = componentOf(specifier.split(/\s+as\s+/)[0] as string);
    if (!dir || !fs.existsSync(path.join(vantEs, dir, 'index.mjs'))) return undefined;
    byModule.set(dir, [...(byModule.get(dir) ?? []), specifier]);
  }
  return [...byModule]
    .map(([dir, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(`vant/es/${dir}/index.mjs`)};`)
    .join('\n');
}

/**
 * Each page brings the styles of the Vant components it imports, so a lazy page's widget styles
 * load with that page instead of the whole library's stylesheet loading at start-up.
 */
export function vantStyles(): Plugin {
  return {
    name: 'velumo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const added = new Set<string>();
      const imports = /import\s*\{([^}]*)\}\s*from\s*["']vant["'];?/g;
      for (const m of code.matchAll(imports)) for (const s of vantStyleImports(m[1] as string)) added.add(s);
      if (added.size === 0) return null;
      const direct = code.replace(imports, (statement, names: string) => perComponentImports(names) ?? statement);
      return { code: `${[...added].map((s) => `import ${JSON.stringify(s)};`).join('\n')}\n${direct}`, map: null };
    },
  };
}
