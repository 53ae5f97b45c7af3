import type { PublishQuote } from '../../../contract';

/** Our worker's price of a first publish: 10 credits, nothing in the way, room for three apps. */
export const QUOTE: PublishQuote = {
  canPublish: true,
  blocker: 'None',
  message: '',
  remedy: null,
  topUpUrl: null,
  creditsRequired: 10,
  isFreeUpdate: false,
  appLimit: 3,
  slotApps: [],
};
