import type { Plugin } from 'vite';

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

/** The style modules for the names one `import { … } from 'vant'` brings in. */
export function vantStyleImports(specifiers: string): string[] {
  const styles = new Set<string>();
  for (const raw of specifiers.split(',')) {
    const specifier = raw.trim();
    if (specifier === '' || specifier.startsWith('type ')) continue;
    const name = specifier.split(/\s+as\s+/)[0] as string;
    const style = FUNCTION_STYLES[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined);
    if (style) styles.add(`vant/es/${style}/style/index`);
  }
  return [...styles];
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
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) for (const s of vantStyleImports(m[1] as string)) added.add(s);
      if (added.size === 0) return null;
      return { code: `${[...added].map((s) => `import ${JSON.stringify(s)};`).join('\n')}\n${code}`, map: null };
    },
  };
}
