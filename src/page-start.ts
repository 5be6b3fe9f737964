import { shownLanguageFor } from './app/languages';
import { CREDENTIAL_DATABASE } from './platform/credential-database';

// The build puts this inline into index.html, after the splash: it runs while the app's code loads.

/** The spinner's name in each language that has a dictionary. */
const LOADING: Record<string, string> = { ca: 'Carregant', es: 'Cargando', en: 'Loading' };

/**
 * The credential database opens now: the first open of a start is the slowest step before the
 * silent sign-in can leave, and the app's own open then finds it ready. A database that does not
 * exist yet is left for the app to make.
 */
function openCredentialDatabase(): void {
  let opening: IDBOpenDBRequest;
  try {
    opening = indexedDB.open(CREDENTIAL_DATABASE);
  } catch {
    return; // no IndexedDB here: the app reports it when it reads the store
  }
  opening.onupgradeneeded = () => opening.transaction?.abort();
  opening.onsuccess = () => {
    const db = opening.result;
    db.onversionchange = () => db.close();
    setTimeout(() => db.close(), 10_000);
  };
}

/**
 * The page's language and the spinner's name, in the language the app's texts will be in, so that
 * a screen reader does not read the splash as English until the app has started.
 */
function markSplashLanguage(): void {
  const lang = shownLanguageFor(navigator.language);
  document.documentElement.lang = lang;
  const spinner = document.querySelector('#q-splash .q-splash-spinner');
  spinner?.setAttribute('aria-label', LOADING[lang] ?? LOADING['en']);
}

openCredentialDatabase();
markSplashLanguage();
