/** The outlet and cash register chosen at set-up, the common setting "posInfo". */
export interface PosInfo {
  outlet: { pid: string; title: string };
  posRegister: { pid: string; title: string };
}
