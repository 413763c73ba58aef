import type { TimeOfDayFormat } from './time_of_day_format_types';

export * from './time_of_day_format_types';

export const timeOfDayFormat: TimeOfDayFormat = {
  format: () => {
    throw new Error('not built yet');
  },
  uses24HourClock: () => false,
};
