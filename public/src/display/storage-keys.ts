// The browser storage keys of the classroom screen, in one stateless module that every screen
// script may import without carrying another's state.

export const DEVICE_KEY = 'classroom-device';
export const CACHE_KEY = 'classroom-display-cache';
export const CACHE_TIME_KEY = 'classroom-display-cache-time';
export const PICKER_ROUND_PREFIX = 'classroom-picker-round-';

/** The storage key of a class's no-repeat picker round. */
export const pickerRoundKey = (classId: string) => `${PICKER_ROUND_PREFIX}${classId}`;
