/** Right numbers: right n is granted when element n of the user's rights list is 1. */
export const RIGHT_APPROVAL = 1;
export const RIGHT_MONITORING = 5;
export const RIGHT_DISPATCH = 2;
/** Drivers' own trips; the user must also be one of the organisation's drivers (`driverId`). */
export const RIGHT_DRIVER_TASKS = 3;
