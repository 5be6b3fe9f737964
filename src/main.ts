import { keepAppFiles } from './platform/app-files';
import { CredentialStore } from './platform/credential-store';
import { KeyValueStore } from './platform/key-value-store';
import { BroadcastSessionChannel, SessionChannel } from './platform/session-channel';
import { EarlyDictionaries, startEarlyDictionaries } from './app/early-dictionaries';
import { EarlySignIn, startEarlySignIn } from './services/early-sign-in';

// The silent sign-in's LOGIN leaves before the framework's code is even evaluated: this entry holds
// only the stored record's reading and the request, and the app, loaded meanwhile, takes the reply.
// One channel for the page: the read-ahead store hears of another tab's write before the app does.
const otherPages = new BroadcastSessionChannel();
const early = startEarlySignIn({ otherPages });
// The first screen's texts: otherwise their requests leave only once the root exists.
const dictionaries = startEarlyDictionaries();

// The first screen's code is fetched as soon as it is known which one it is.
void early.login
  .then((login) =>
    import('./app/screens').then(({ screens }) => screens[login ? 'planning' : 'login']()),
  )
  .catch(() => undefined); // opening the screen fetches it again, and reports there

// Fetched with the app rather than once the root exists: planning waits for the date locale.
import('./app/date-locale').catch(() => undefined); // the root reports a failure when it sets the locale

Promise.all([
  import('@angular/platform-browser'),
  import('./app/app-root'),
  import('./app/app.config'),
])
  .then(([{ bootstrapApplication }, { AppRoot }, { appConfig }]) =>
    bootstrapApplication(AppRoot, {
      providers: [
        ...appConfig.providers,
        // The stores the early reading opened, so the app does not open them a second time.
        { provide: KeyValueStore, useValue: early.plain },
        { provide: CredentialStore, useValue: early.credentials },
        { provide: SessionChannel, useValue: otherPages },
        { provide: EarlySignIn, useValue: early },
        { provide: EarlyDictionaries, useValue: dictionaries },
      ],
    }),
  )
  .catch((error: unknown) => console.error(error));

keepAppFiles();
