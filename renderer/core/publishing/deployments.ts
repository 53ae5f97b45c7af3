import { isRecord } from '../../../base';
import {
  DEPLOY_AVAILABILITY,
  DEPLOY_BUNDLE,
  DEPLOY_LIST,
  DEPLOY_PUBLISH,
  DEPLOY_REMOVE,
  DEPLOY_UNPUBLISH,
  PublishRefusalBody,
  asPublishBlocker,
} from '../../../contract';
import type {
  PublishBundle,
  PublishQuote,
  PublishRefusal,
  PublishResult,
  PublishedApp,
} from '../../../contract';
import { client } from '../api';
import type { BackendClient, StatusResponse } from '../api';
import { PUBLISH_INCOMPLETE } from './texts';

export type PublishOutcome = ({ kind: 'published' } & PublishResult) | PublishRefusal;

const given = (value: string | undefined): value is string => value !== undefined && value !== '';
const nonBlank = (value: string | undefined): string | undefined =>
  value !== undefined && value.trim() !== '' ? value : undefined;

/**
 * What a publish answered: only a success status with a body published anything; every other answer, a
 * success without a body included, is a refusal the user can act on (402 credits short, 409 app limit).
 */
export function publishOutcome(answer: StatusResponse): PublishOutcome {
  const { status, body } = answer;
  if (status >= 200 && status <= 299 && body !== undefined) {
    return { kind: 'published', ...DEPLOY_PUBLISH.parseAnswer(body) };
  }
  const parsed = isRecord(body) ? PublishRefusalBody.safeParse(body) : null;
  const refusal = parsed?.success ? parsed.data : undefined;
  const hasBlocker = refusal?.blocker !== undefined && refusal.blocker !== null;
  return {
    kind: 'refused',
    status,
    blocker: hasBlocker ? asPublishBlocker(refusal.blocker) : status === 402 ? 'NotEnoughCredits' : 'None',
    message: nonBlank(refusal?.message) ?? nonBlank(answer.message) ?? PUBLISH_INCOMPLETE,
    remedy: refusal?.remedy ?? null,
    topUpUrl: refusal?.topUpUrl ?? null,
  };
}

/** The publishing client: one operation per deployments route of the worker, through the page's worker client. */
export class DeploymentsClient {
  constructor(private readonly http: BackendClient) {}

  async bundle(workspaceRoot: string): Promise<PublishBundle> {
    return DEPLOY_BUNDLE.parseAnswer(await this.http.post(DEPLOY_BUNDLE.path(), { workspaceRoot }));
  }

  /** With neither value the path ends in a bare "?", as callers of the route have always sent it. */
  async availability(bundleId?: string, slug?: string): Promise<PublishQuote> {
    const query: string[] = [];
    if (given(bundleId)) query.push(`bundleId=${encodeURIComponent(bundleId)}`);
    if (given(slug)) query.push(`slug=${encodeURIComponent(slug)}`);
    const answer = await this.http.get(`${DEPLOY_AVAILABILITY.pattern}?${query.join('&')}`);
    return DEPLOY_AVAILABILITY.parseAnswer(answer);
  }

  async list(): Promise<PublishedApp[]> {
    return DEPLOY_LIST.parseAnswer(await this.http.get(DEPLOY_LIST.path()));
  }

  /** A refusal is an answer, not a failure; only a call that reached no answer fails. */
  async publish(bundleId: string, appName: string, slug?: string): Promise<PublishOutcome> {
    const body = given(slug) ? { bundleId, appName, slug } : { bundleId, appName };
    return publishOutcome(await this.http.requestWithStatus('POST', DEPLOY_PUBLISH.path(), body));
  }

  /** Takes the app offline; the worker keeps its files, so publishing again brings it straight back. */
  async unpublish(slug: string): Promise<void> {
    await this.http.post(DEPLOY_UNPUBLISH.path({ slug }));
  }

  /** Deletes the app and its files; its public address is retired for good. */
  async remove(slug: string): Promise<void> {
    await this.http.delete(DEPLOY_REMOVE.path({ slug }));
  }
}

/** The page's one publishing client, over its one worker client. */
export const deployments = new DeploymentsClient(client);
