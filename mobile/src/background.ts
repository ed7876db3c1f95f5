/**
 * Registrations that must run before the app component registers (the push service's
 * background handler, notification events while no screen exists). None yet.
 */
export {};
