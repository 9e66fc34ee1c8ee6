import { bindGroup } from './bind.ts';

/** The messages group of service operations. */
export const messagesApi = bindGroup('messages');
