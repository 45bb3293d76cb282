/**
 * Record states as the server sets them and the screens read them (the
 * `state` of each record, a JSON number).
 */

/** A vehicle-use application in approval. */
export const ApplicationState = { PENDING: 0, APPROVED: 1, REFUSED: 2 } as const;

/** A dispatched trip as its driver works through it. */
export const TaskState = { DISPATCHED: 0, UNDER_WAY: 1, FINISHED: 2 } as const;

/** A maintenance record. */
export const MaintenanceState = { UNDER_WAY: 1, FINISHED: 2 } as const;

/** A repair application. */
export const RepairState = { PENDING: 0, REFUSED: 1, APPROVED: 2, REGISTERED: 3 } as const;

/** A designated-driving order; any other value means ended. */
export const DesignatedState = { REQUESTED: 0, UNDER_WAY: 1 } as const;
