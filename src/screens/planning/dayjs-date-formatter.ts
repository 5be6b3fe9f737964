import { Injectable } from '@angular/core';
import { CalendarDateFormatter, type DateFormatterParams } from 'angular-calendar';
import dayjs from 'dayjs';

/**
 * Names of the grid in the app's date locale (dayjs), instead of Angular's locale data, which the
 * app does not load for its languages.
 */
@Injectable()
export class DayjsDateFormatter extends CalendarDateFormatter {
  override monthViewColumnHeader({ date }: DateFormatterParams): string {
    return dayjs(date).format('ddd');
  }

  override monthViewDayNumber({ date }: DateFormatterParams): string {
    return String(date.getDate());
  }

  override monthViewTitle({ date }: DateFormatterParams): string {
    return dayjs(date).format('MMMM YYYY');
  }
}
