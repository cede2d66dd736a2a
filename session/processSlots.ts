import type { Connection } from '../link/connection';
import type { TcpServerHandle } from '../platform/types';

/**
 * The three process-wide slots: they belong to the process rather than to one session
 * controller, and outlive it.
 */
export const processSlots: {
  _currentLanguage: string;
  _controlServer: TcpServerHandle | null;
  _controlSocket: Connection | null;
} = {
  _currentLanguage: 'en-US',
  _controlServer: null,
  _controlSocket: null,
};
