import { bindGroup } from './bind.ts';

/** The account group of service operations. */
export const accountApi = bindGroup('account');
