/** The user's answer to the PC's offers. */
export type ReceiveDecision = 'approve' | 'defer' | 'cancel';

export const ReceiveDecision = {
  values: ['approve', 'defer', 'cancel'] as const satisfies readonly ReceiveDecision[],
};
