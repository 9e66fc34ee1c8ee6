import { bindGroup } from './bind.ts';

/** The main group of service operations. */
export const mainApi = bindGroup('main');
