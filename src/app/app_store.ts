// The one provider registry of the app.
import type { createStore } from 'jotai';

/** The one provider registry of the app (a Jotai store). */
export type AppStore = ReturnType<typeof createStore>;
