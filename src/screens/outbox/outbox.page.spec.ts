/*
 * Draws the outbox screen into a DOM with its services replaced by fakes, and checks what he reads
 * there and what reaches the services. Each test starts from fresh signals and mocks; it fills
 * `entries`, opens the page with `show()`, clicks or sets a signal, and calls `redraw()` before
 * looking at rows, toasts or recorded calls. The page reads `entries` through the fake outbox, so
 * a later change to the variable shows once `revision` moves.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import en from '../../assets/i18n/en.json';
import type { OutboxHead } from '../../models/outbox-item';
import type { ReportDraft } from '../../models/report-draft';
import { AppNavigator } from '../../navigation/app-navigator';
import { Timers } from '../../platform/timers';
import { FakeTimers } from '../../platform/testing/fakes';
import { OutboxSender, type SendProgress, type TryOutcome } from '../../services/outbox-sender';
import { ReportDrafts } from '../../services/report-drafts';
import { ReportOutbox, type OutboxBody, type OutboxEntry } from '../../services/report-outbox';
import { UserDataProvider } from '../../services/user-data.provider';
import { deferred } from '../../testing/deferred';
import { FakeLoadingController, FakeNavigator, settle } from '../../testing/ionic-fakes';
import { ErrorAlert } from '../shared/error-alert';
import { NoticeToast } from '../shared/notice-toast';
import { OverlayControllers } from '../shared/overlay-controllers';
import { OutboxPage, RESEND_WAIT_MS } from './outbox.page';
import { StorageFullError } from '../../platform/storage-full';

/**
 * What the fake outbox returns as a report's body unless a test says otherwise; a resend has to
 * hand on this same content.
 */
const DRAFT: ReportDraft = {
  form: {
    done: true,
    finalized: false,
    description: 'Termo nou',
    hours: 2,
    kilometers: 0,
    materials: '',
    material_cost: 0,
  },
  changes: [],
};

/**
 * The overrides come last, so `task: undefined` removes the default record and makes a report that
 * cannot be opened.
 */
function head(fields: Partial<OutboxHead> = {}): OutboxHead {
  return {
    nid: 41,
    queuedAt: new Date('2027-01-03T18:05:00+01:00').getTime(),
    seq: 1,
    claimId: 9,
    photosBefore: 0,
    tried: true,
    title: 'Replace the boiler',
    task: { nid: 41, title: 'Replace the boiler' },
    ...fields,
  };
}

/** Ionic's alert as far as the screen uses it: he answers with the button of `role`. */
class FakeAlerts {
  /**
   * Filled when an alert is presented, not when it is created, so one that was built but not shown
   * would be missing here.
   */
  readonly shown: { subHeader?: string; message?: string; buttons: { text: string }[] }[] = [];
  /**
   * Read at the moment the alert is asked how it was dismissed, so a test sets it before the
   * click.
   */
  answer: 'cancel' | 'destructive' = 'destructive';

  async create(options: FakeAlerts['shown'][number]) {
    return {
      present: async () => void this.shown.push(options),
      onDidDismiss: async () => ({ role: this.answer }),
    };
  }
}

describe('OutboxPage', () => {
  let fixture: ComponentFixture<OutboxPage>;
  let entries: OutboxEntry[];
  let revision: ReturnType<typeof signal<number>>;
  let sending: ReturnType<typeof signal<boolean>>;
  let progress: ReturnType<typeof signal<SendProgress | undefined>>;
  let body: ReturnType<typeof vi.fn<(uid: unknown, nid: unknown) => Promise<OutboxBody>>>;
  let remove: ReturnType<typeof vi.fn<(uid: unknown, nid: unknown) => Promise<void>>>;
  let discardDraft: ReturnType<typeof vi.fn<(uid: unknown, nid: unknown) => Promise<void>>>;
  let sendHeld: ReturnType<
    typeof vi.fn<(uid: unknown, head: OutboxHead, draft: ReportDraft) => Promise<TryOutcome>>
  >;
  let hold: ReturnType<typeof vi.fn<(uid: unknown, nid: unknown) => Promise<{ release(): void }>>>;
  // One log shared by `hold`, `remove` and `release`: the separate mocks would tell that each was
  // called, but not in which order.
  let calls: string[];
  let toasts: string[];
  let alerts: FakeAlerts;
  let loading: FakeLoadingController;
  let navigator: FakeNavigator;
  let timers: FakeTimers;

  beforeAll(() => dayjs.locale('en'));

  beforeEach(() => {
    // Fills in `dir` just where the test DOM has no string for it, since code that treats it as
    // text would throw on undefined. A value already there is kept.
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    entries = [];
    revision = signal(0);
    sending = signal(false);
    progress = signal(undefined);
    body = vi.fn(async () => DRAFT);
    calls = [];
    remove = vi.fn(async () => void calls.push('remove'));
    // Logs once when the hold is taken and again when the returned `release` is called, so both
    // ends show up in `calls`.
    hold = vi.fn(async () => {
      calls.push('hold');
      return { release: () => void calls.push('release') };
    });
    discardDraft = vi.fn(async () => undefined);
    sendHeld = vi.fn(async (): Promise<TryOutcome> => ({ kind: 'sent' }));
    toasts = [];
    alerts = new FakeAlerts();
    loading = new FakeLoadingController();
    navigator = new FakeNavigator();
    timers = new FakeTimers();
    const translations = provideTranslateService({ fallbackLang: 'en' });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        translations,
        {
          provide: ReportOutbox,
          useValue: { revision, entries: async () => [...entries], body, remove },
        },
        { provide: OutboxSender, useValue: { sending, progress, sendHeld, hold } },
        { provide: ReportDrafts, useValue: { discard: discardDraft } },
        { provide: UserDataProvider, useValue: { getUser: () => ({ id: 5 }) } },
        { provide: AppNavigator, useValue: navigator },
        { provide: LoadingController, useValue: loading },
        { provide: Timers, useValue: timers },
        { provide: OverlayControllers, useValue: { alerts: async () => alerts } },
        { provide: ErrorAlert, useValue: { show: vi.fn(async () => undefined) } },
        {
          provide: NoticeToast,
          // A factory, because the translation service can be injected only after the module is
          // configured. Toasts are recorded as the final English text, which also brings a missing
          // key to light.
          useFactory: () => {
            const translate = TestBed.inject(TranslateService);
            return {
              show: async (key: string, next?: string, params?: Record<string, unknown>) => {
                // A toast of two sentences is recorded as one string joined by ' / ', and both
                // halves are filled from the same params.
                const keys = next === undefined ? [key] : [key, next];
                toasts.push(keys.map((k) => String(translate.instant(k, params))).join(' / '));
              },
            };
          },
        },
      ],
    });
    // The dictionary is put in before the language is chosen, so the texts are in memory at the
    // first draw and no loader has to supply them.
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
  });

  async function show(): Promise<void> {
    fixture = TestBed.createComponent(OutboxPage);
    fixture.detectChanges();
    // Called by hand: the page is created directly, without an Ionic outlet to run its entering
    // hook.
    fixture.componentInstance.ionViewWillEnter();
    await redraw();
  }

  // Two passes are needed. The first lets pending promises finish and draws their result; that
  // draw may start work of its own, such as another read of the entries, which the second pass
  // waits for and draws.
  async function redraw(): Promise<void> {
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  // One list of texts for each row, in the order they stand in the page and not that of the
  // selector. A part that is not drawn leaves no gap, so the lists differ in length: an unreadable
  // entry gives two texts, a waiting one with a failed try gives four.
  const rows = () =>
    [...root().querySelectorAll('.outbox-row')].map((row) =>
      [...row.querySelectorAll('.row-title, .row-state, .row-error, .row-written')].map((p) =>
        p.textContent?.trim(),
      ),
    );
  // Finds a button by its exact trimmed text within one row, and gives undefined when the row does
  // not offer it. The clicks use `?.`, so a button that is missing there shows up in the checks
  // that follow.
  const button = (row: number, name: string) =>
    [
      ...root()
        .querySelectorAll('.outbox-row')
        [row].querySelectorAll<HTMLElement>('button, ion-button'),
    ].find((b) => b.textContent?.trim() === name);

  it('lists every report with its task, state, last error and time; refreshes on each change', async () => {
    entries = [
      { key: '7', unreadable: true },
      { key: '41', head: head({ lastStatus: 0 }) },
      {
        key: '52',
        head: head({ nid: 52, title: 'Paint the wall', refused: 403, lastStatus: 403 }),
      },
      { key: '60', head: head({ nid: 60, title: 'Fix the tap', parked: 502, lastStatus: 502 }) },
    ];
    await show();
    const written = 'Written on 03/01/27 at 18:05';
    // Only the second row has a line for the last try: its status 0 is not in its state. For 403
    // and 502 the last status equals the one the state already names, so it is not repeated. The
    // first entry has no head, so its title is made from the key 7 and no time is shown.
    expect(rows()).toEqual([
      ['Task 7', 'Cannot be read'],
      ['Replace the boiler', 'Waiting to be sent', 'Last try: no reply from the server', written],
      [
        'Paint the wall',
        'The server does not accept this report from your account: the task is no longer yours, or the session is not yours (error 403).',
        written,
      ],
      ['Fix the tap', 'Stopped: the server failed several times (error 502)', written],
    ]);
    // The unreadable one can only be discarded; the others opened, sent now or discarded.
    expect(button(0, 'Send now')).toBeUndefined();
    expect(button(0, 'Discard report')).toBeDefined();
    expect(root().querySelectorAll('.outbox-row')[0].querySelector('.row-open')).toBeNull();
    const open = root().querySelectorAll('.outbox-row')[1].querySelector('.row-open');
    // Named by its task alone; the state describes it.
    expect(open?.textContent?.trim()).toBe('Replace the boiler');
    // The id in `aria-describedby` must lead to an element that is in the page, or a screen reader
    // would read out the title without the state.
    expect(
      root().querySelector('#' + open?.getAttribute('aria-describedby'))?.textContent,
    ).toContain('Waiting to be sent');

    // The waiting report has no `nextTryAt`, which counts as 0 and so as due: the round alone
    // turns its state into sending.
    sending.set(true);
    await redraw();
    expect(rows()[1][1]).toBe('Sending now');
    // Assigning the variable tells the page nothing; the new `revision` makes it read the entries
    // again.
    entries = [];
    revision.set(1);
    await redraw();
    expect(rows()).toEqual([]);
    expect(root().querySelector('.outbox-empty')?.textContent?.trim()).toBe(
      'No report is waiting to be sent.',
    );
  });

  it('says nothing before the outbox was read, and the empty state once it was', async () => {
    fixture = TestBed.createComponent(OutboxPage);
    // Looked at before the page has entered and read anything. `show()` then creates a page of its
    // own and replaces `fixture`, so the second check is about that new page.
    expect(root().querySelector('.outbox-empty')).toBeNull();
    await show();
    expect(root().querySelector('.outbox-empty')).not.toBeNull();
  });

  it('opens the report screen with the task record and its claim; nothing without the record', async () => {
    entries = [
      { key: '41', head: head() },
      { key: '52', head: head({ nid: 52, task: undefined }) },
    ];
    await show();
    (root().querySelector('.row-open') as HTMLElement).click();
    await settle();
    // The claim goes along from the head (9), as the task record does not carry it.
    expect(navigator.pushed).toEqual([
      { screen: 'task', params: { task: head().task, claimId: 9 } },
    ]);
    expect(root().querySelectorAll('.row-open')).toHaveLength(1);
  });

  // The arrangements are functions because this table is built before `beforeEach` has assigned
  // the mocks; each runs inside its own test. A wait with status 0 promises another try when the
  // connection is back, one with status 500 when the server is free.
  it.each<[string, () => void, string]>([
    ['sent', () => sendHeld.mockResolvedValue({ kind: 'sent' }), en.OUTBOX_SENT],
    [
      'no reply',
      () => sendHeld.mockResolvedValue({ kind: 'waiting', status: 0 }),
      `${en.OUTBOX_NOT_SENT} / ${en.OUTBOX_WHEN_BACK}`,
    ],
    [
      'a server fault',
      () => sendHeld.mockResolvedValue({ kind: 'waiting', status: 500 }),
      `${en.OUTBOX_NOT_SENT} / ${en.OUTBOX_WHEN_FREE}`,
    ],
    [
      'refused as validated',
      () => sendHeld.mockResolvedValue({ kind: 'refused', status: 409 }),
      `The office has already validated this task: it can no longer be changed (error 409). / ${en.OUTBOX_REFUSED_KEPT}`,
    ],
    ['gone meanwhile', () => body.mockResolvedValue('gone'), en.OUTBOX_GONE],
    ['its body unreadable', () => body.mockResolvedValue('unreadable'), en.OUTBOX_UNREADABLE_BODY],
    ['not kept again', () => sendHeld.mockRejectedValue(new StorageFullError()), en.STORAGE_FULL],
    ['another failure', () => sendHeld.mockRejectedValue(new Error('x')), en.ERROR_SAVING],
  ])('send now: %s, behind the overlay, then a toast', async (_, arrange, said) => {
    // A report refused with 422 can still be sent by hand. With 409 the row would not allow it,
    // and there would be nothing to click.
    entries = [{ key: '41', head: head({ refused: 422 }) }];
    arrange();
    await show();
    button(0, 'Send now')?.click();
    await redraw();
    expect(toasts).toEqual([said]);
    // One overlay was created and none is left open, whatever the outcome: a failure that skipped
    // the dismissal would leave the screen blocked.
    expect([loading.created, loading.open]).toEqual([1, 0]);
    expect(body).toHaveBeenCalledWith(5, 41);
    // The mock recorded the promise it returned, so it is awaited again here. A string ('gone' or
    // 'unreadable') means there was no draft to send, and the sender must then not be called.
    const read = (await body.mock.results[0].value) as OutboxBody;
    expect(sendHeld.mock.calls).toEqual(
      typeof read === 'string' ? [] : [[5, head({ refused: 422 }), DRAFT]],
    );
  });

  it('send now: the row says it is on its way; past the wait he gets the screen back', async () => {
    entries = [{ key: '41', head: head({ parked: 500 }) }];
    // Left unanswered, so that the row and the overlay can be looked at while the send is still
    // under way.
    const answer = deferred<TryOutcome>();
    sendHeld.mockReturnValue(answer.promise);
    await show();
    button(0, 'Send now')?.click();
    await redraw();
    // The entry is still parked with 500; its key among those being resent is what puts sending
    // before parked.
    expect(rows()[0][1]).toBe('Sending now');
    expect(loading.open).toBe(1);
    // The wait runs on the fake timers. Once it is over the overlay goes and a toast says the
    // report is still on its way, but the send itself has not ended.
    timers.advance(RESEND_WAIT_MS);
    await redraw();
    expect(toasts).toEqual([en.OUTBOX_STILL_SENDING]);
    expect(loading.open).toBe(0);
    // The late failure ends the resend. The entry was not changed by it, so its parked state shows
    // again.
    answer.reject(new Error('late'));
    await redraw();
    expect(rows()[0][1]).toBe('Stopped: the server failed several times (error 500)');
  });

  it('discards only once he confirms, the draft over it too', async () => {
    entries = [{ key: '41', head: head() }];
    await show();
    alerts.answer = 'cancel';
    button(0, 'Discard report')?.click();
    await redraw();
    // A partial match: the options may hold more, such as the roles of the buttons, but there must
    // be exactly these two buttons in this order.
    expect(alerts.shown[0]).toMatchObject({
      subHeader: 'Replace the boiler',
      message: en.OUTBOX_DISCARD_ASK,
      buttons: [{ text: 'Cancel' }, { text: 'Discard report' }],
    });
    expect(remove).not.toHaveBeenCalled();
    alerts.answer = 'destructive';
    button(0, 'Discard report')?.click();
    await redraw();
    expect(remove).toHaveBeenCalledWith(5, 41);
    // Held from the sender first: a try under way ends, and none starts, before it goes.
    expect(hold).toHaveBeenCalledWith(5, 41);
    // The release comes last: given back before the removal, the report could be taken up by the
    // sender again.
    expect(calls).toEqual(['hold', 'remove', 'release']);
    expect(loading.open).toBe(0);
    // The draft goes with the report, under the same user and task; left behind, it would outlive
    // what he chose to discard.
    expect(discardDraft).toHaveBeenCalledWith(5, 41);
    expect(toasts).toEqual([en.OUTBOX_DISCARDED]);
  });

  it('discards an entry that no longer reads by its key, saying it cannot be read', async () => {
    entries = [{ key: '7', unreadable: true }];
    await show();
    button(0, 'Discard report')?.click();
    await redraw();
    expect(alerts.shown[0]).toMatchObject({
      subHeader: 'Task 7',
      message: en.OUTBOX_DISCARD_UNREADABLE_ASK,
    });
    // Without a head there is no numeric `nid`, so the key is passed as the text '7', where a
    // readable report passes the number 41.
    expect(remove).toHaveBeenCalledWith(5, '7');
  });

  it('follows the parts of a report on their way', async () => {
    entries = [{ key: '41', head: head() }];
    await show();
    // `sending` stays false here, so the progress alone must mark the row. It carries the number
    // 41 while rows are keyed by text, so the match depends on the two being brought to one form.
    progress.set({ nid: 41, sent: 1, total: 3 });
    await redraw();
    expect(rows()[0][1]).toBe('Sending now');
  });
});
