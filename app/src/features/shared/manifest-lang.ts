// Points the page's web app manifest at the one in the interface language, so an install made
// while an English account is open is named and described in English. Russian is the default,
// as the app is.
import type { Lang } from '../../core/types';

const RU_NAME = 'manifest.webmanifest';
const EN_NAME = 'manifest-en.webmanifest';

/** The manifest address for `lang`, given the address the page was built with. */
export function manifestHref(builtHref: string, lang: Lang): string {
  if (lang !== 'en' || !builtHref.endsWith(RU_NAME)) return builtHref;
  return builtHref.slice(0, -RU_NAME.length) + EN_NAME;
}

export function setManifestLang(lang: Lang): void {
  if (typeof document === 'undefined') return;
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link === null) return;
  link.dataset.built ??= link.getAttribute('href') ?? '';
  const href = manifestHref(link.dataset.built, lang);
  if (link.getAttribute('href') !== href) link.setAttribute('href', href);
}
