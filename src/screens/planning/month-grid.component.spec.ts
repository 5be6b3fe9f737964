/*
 * Mounts the month grid inside a small host page and drives it with keydown events and focus
 * calls, reading the results from the ARIA attributes in the DOM. The host closes the loop: a
 * picked day comes out of the grid, is recorded, and goes back in as the current date, from which
 * the weeks are built again. Each test starts from 15 December 2026 and relies on the setup having
 * waited for the cell names, since most assertions compare those names.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../assets/i18n/en.json';
import type { SinisterEvent } from '../../models/sinister-event';
import { buildMonthGrid } from './month-grid';
import { MonthGridComponent } from './month-grid.component';

/**
 * Gives the same English dictionary whatever language is asked for, and at once, so no test
 * depends on a request.
 */
class Texts implements TranslateLoader {
  getTranslation() {
    return of(en);
  }
}

/**
 * Start and end are the same moment, so the claim lands on exactly one day of the grid and the
 * counts are easy to predict.
 */
function claimOn(day: Date): SinisterEvent {
  return {
    title: 't',
    startTime: day,
    endTime: day,
    allDay: true,
    meta: {} as SinisterEvent['meta'],
  };
}

/** The page's side of the two-way date: a pick becomes the grid's date. */
@Component({
  imports: [MonthGridComponent],
  template: `<q-month-grid [weeks]="weeks()" [viewDate]="date()" (dayClicked)="pick($event)" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * The time of day is there on purpose: the grid cuts its date to local midnight before looking
   * for the cell, so 9:30 must still find the 15th. Month 11 is December.
   */
  readonly date = signal(new Date(2026, 11, 15, 9, 30));
  readonly picked: Date[] = [];
  /**
   * Three claims on the 15th and one on the 16th, with none on the 17th, reach the plural,
   * singular and empty wordings of a cell's name.
   */
  readonly claims = [0, 1, 2].map(() => claimOn(new Date(2026, 11, 15, 10)));
  readonly weeks = computed(() =>
    buildMonthGrid(this.date(), 1, [...this.claims, claimOn(new Date(2026, 11, 16, 10))]),
  );

  /**
   * Setting the date is what makes the grid show another month: the component only emits the day,
   * and its title and weeks follow the inputs.
   */
  pick(date: Date): void {
    this.picked.push(date);
    this.date.set(date);
  }
}

describe('MonthGridComponent', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;

  const grid = () => (fixture.nativeElement as HTMLElement).querySelector('[role="grid"]')!;
  // Cells come in reading order, neighbouring months' days included, so an index is a position in
  // the grid and not a day number.
  const cells = () => [...grid().querySelectorAll<HTMLElement>('[role="gridcell"]')];
  // Returns a list rather than the first match, so that a second Tab stop would fail the
  // comparisons.
  const tabStops = () => cells().filter((cell) => cell.getAttribute('tabindex') === '0');
  const focusedName = () => (document.activeElement as HTMLElement).getAttribute('aria-label');

  // The key goes to whatever has the focus, so a test focuses a cell before its first press;
  // otherwise the body gets it and the grid's own handler does not run. The wait afterwards
  // matters because the grid moves the focus only after the next render, and the following press
  // reads the focused element again.
  async function press(key: string, shiftKey = false): Promise<void> {
    const target = document.activeElement ?? grid();
    target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The date formats are kept for the life of the module, so the first test waits for the idle
  // callback while later ones can have their names from the first draw. The retry runs change
  // detection itself, to bring the names into the DOM before it looks.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
      ],
    });
    TestBed.inject(TranslateService).use('en');
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    // The first grid is named once the page is idle after its first draw.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(tabStops()[0]?.getAttribute('aria-label')).toBeTruthy();
    });
    // An element can take the focus only while it is in the document, and the key tests depend on
    // real focus.
    document.body.appendChild(fixture.nativeElement as HTMLElement);
  });

  afterEach(() => (fixture.nativeElement as HTMLElement).remove());

  it('names each day with its number, claim count and date, with the selected day as the one Tab stop', () => {
    expect(grid().getAttribute('aria-label')).toBe('December 2026');
    expect(tabStops().map((cell) => cell.getAttribute('aria-label'))).toEqual([
      '15, 3 claims, 15 December 2026',
    ]);
    const names = cells().map((cell) => cell.getAttribute('aria-label'));
    expect(names).toContain('16, 1 claim, 16 December 2026');
    expect(names).toContain('17, no claims, 17 December 2026');
    // Neighbouring months' days show no count.
    expect(names.at(-1)).toBe('3 January 2027');
  });

  it('moves the focus by arrows and picks by Enter and Space, into the next month past the edge', async () => {
    tabStops()[0].focus();
    await press('ArrowDown');
    await press('ArrowRight');
    // From the 15th, a week down is the 22nd and a day right is the 23rd. The Tab stop goes along,
    // but nothing is picked until Enter.
    expect(focusedName()).toBe('23, no claims, 23 December 2026');
    expect(tabStops()).toEqual([document.activeElement]);
    expect(host.picked).toEqual([]);

    await press('Enter');
    expect(host.picked).toEqual([new Date(2026, 11, 23)]);
    await press('End');
    await press(' ');
    expect(host.picked.at(-1)).toEqual(new Date(2026, 11, 27));

    // Past the month's end the grid shows the next month, with the focus on the day reached.
    await press('ArrowDown');
    // 27 December is the Sunday that End reached from Wednesday the 23rd; a week later is 3
    // January. Leaving the month counts as a pick, because the shown month follows the host's
    // date.
    expect(host.picked.at(-1)).toEqual(new Date(2027, 0, 3));
    expect(grid().getAttribute('aria-label')).toBe('January 2027');
    expect(focusedName()).toBe('3, no claims, 3 January 2027');
    await press('ArrowDown');
    expect(focusedName()).toBe('10, no claims, 10 January 2027');
    // The three picks are Enter, Space and the step into January. The move from the 3rd to the
    // 10th stays within the month and adds none.
    expect(host.picked).toHaveLength(3);
  });

  it('changes month by PageUp and PageDown, and takes the focus back from an overlay that returns it elsewhere', async () => {
    // Set on the host directly, so it leaves no entry in the recorded picks. Starting on the 31st
    // shows the clamping: January to December keeps 31, while February 2027 gives 28.
    host.date.set(new Date(2027, 0, 31));
    fixture.detectChanges();
    tabStops()[0].focus();
    await press('PageUp');
    expect(host.picked).toEqual([new Date(2026, 11, 31)]);
    await press('PageDown');
    await press('PageDown');
    expect(host.picked.at(-1)).toEqual(new Date(2027, 1, 28));
    expect(focusedName()).toBe('28, no claims, 28 February 2027');

    // A loading overlay gives the focus back to the cell that had it, by position.
    cells()[3].focus();
    // February 2027 starts on a Monday, so index 3 is the 4th and index 27 the 28th. The last
    // PageDown changed the month and no key has reached the grid since, so focusing the 4th is
    // redirected to the 28th.
    expect(focusedName()).toBe('28, no claims, 28 February 2027');
    // Without a change of month, a screen reader moving the focus over the cells is left alone.
    await press('ArrowLeft');
    // ArrowLeft moved the Tab stop to the 27th and ended the redirection, so the 4th now keeps the
    // focus although it is not the Tab stop.
    cells()[3].focus();
    expect(document.activeElement).toBe(cells()[3]);
  });
});
