/** Right numbers: right n is granted when element n of the user's rights list is 1. */
export const RIGHT_APPROVAL = 1;
/** Dispatchers: turn approved applications into trips. */
export const RIGHT_DISPATCH = 2;
export const RIGHT_MONITORING = 5;
/** Driver tasks: the organisation's drivers (who also have a driver record). */
export const RIGHT_DRIVER = 3;
