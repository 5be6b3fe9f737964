/*
 * Drives UpdatePrompt against fakes for the updates, the navigator, the alert and the
 * translations. A test chooses the screen on show and the alert's answer, announces a version,
 * lets the pending promises settle, and then looks at which messages were asked and how often the
 * update was taken.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { AppNavigator } from '../navigation/app-navigator';
import { AppUpdates } from '../platform/app-files';
import { FakeAppUpdates } from '../platform/testing/fakes';
import { FakeNavigator, settle } from '../testing/ionic-fakes';
import { UpdatePrompt } from './update-prompt';

describe('UpdatePrompt', () => {
  let updates: FakeAppUpdates;
  let navigator: FakeNavigator;
  let asked: string[];
  let answer: 'confirm' | 'cancel';

  beforeEach(() => {
    updates = new FakeAppUpdates();
    navigator = new FakeNavigator();
    asked = [];
    answer = 'confirm';
    TestBed.configureTestingModule({
      providers: [
        { provide: AppUpdates, useValue: updates },
        { provide: AppNavigator, useValue: navigator },
        {
          provide: AlertController,
          useValue: {
            // `answer` is read when the alert is dismissed, not when the provider is built, so a
            // test can still change it after this setup.
            create: async (options: { message: string }) => ({
              present: async () => void asked.push(options.message),
              onDidDismiss: async () => ({ role: answer }),
            }),
          },
        },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
    // The subscription has to stand before a test calls ready().
    TestBed.inject(UpdatePrompt).follow();
  });

  it.each([
    ['accepted: taken', 'confirm', 1],
    ['declined: left for the next start', 'cancel', 0],
  ] as const)(
    'a version ready on another screen than a report is offered at once; %s',
    async (_case, choice, taken) => {
      answer = choice;
      navigator.onShow = 'planning';
      updates.ready();
      await settle();
      expect(asked).toEqual(['UPDATE_READY']);
      expect(updates.taken).toBe(taken);
      // The prompt stops waiting before it asks, so a later screen change must not ask again, even
      // after a refusal.
      TestBed.inject(UpdatePrompt).screenChanged();
      await settle();
      expect(asked).toHaveLength(1);
    },
  );

  it('a version ready while a report is on show waits until he has left it', async () => {
    navigator.onShow = 'task';
    updates.ready();
    await settle();
    // The report is still on show: the offer ends without an alert and the version stays waiting.
    TestBed.inject(UpdatePrompt).screenChanged();
    await settle();
    expect(asked).toEqual([]);
    navigator.onShow = 'detail';
    TestBed.inject(UpdatePrompt).screenChanged();
    await settle();
    expect(asked).toEqual(['UPDATE_READY']);
    expect(updates.taken).toBe(1);
  });
});
