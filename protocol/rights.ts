/** Right numbers: right n is granted when element n of the user's rights list is 1. */
export const RIGHT_APPROVAL = 1;
/** Dispatchers: turn approved applications into trips. */
export const RIGHT_DISPATCH = 2;
/** Drivers: their own trips (a driver's account also carries a driver id). */
export const RIGHT_DRIVER = 3;
export const RIGHT_MONITORING = 5;
