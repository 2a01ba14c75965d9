// A counter that tells plan-list readers that server data changed the plan tables: the plan
// cloud service raises it after a pull that changed local plans, a removal of mirrors or a wipe
// of the plan cache. Readers of the lists watch it.

import { atom } from 'jotai/vanilla';

export const planMirrorRevisionProvider = atom(0);
