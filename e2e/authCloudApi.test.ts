/*
 * Calls the cloud client against a local cloud service over real HTTP and checks how it turns
 * answers into results, nulls or errors. Each test gets a newly started service and a client aimed
 * at its address; signedIn takes the pair through the device sign-in to obtain tokens. Tests then
 * use service.configure to bring about refusals, delays and outages, and compare what the client
 * reports with what the service received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalCloudService } from '../dev/cloud/localCloudService';
import { CloudApiClient } from '../main/account/cloudApiClient';
import type { TokenResponse } from '../contract';

let service: LocalCloudService;
let client: CloudApiClient;

beforeEach(async () => {
  service = new LocalCloudService();
  // The service must be started first, since start gives the address. The short limit keeps the
  // timeout test quick and appears in its message: 300 ms is worded as 0.3 seconds.
  client = new CloudApiClient(await service.start(), undefined, { reportTimeoutMs: 300 });
});

afterEach(async () => {
  await service.stop();
});

/**
 * The approval is given before the first poll, so a single poll already gets the tokens and no
 * waiting is needed.
 */
async function signedIn(): Promise<TokenResponse> {
  const start = await client.startDeviceSignIn();
  service.approveDevice(start.verificationUrl);
  return client.readTokenResponse(await client.pollDeviceToken(start.deviceCode));
}

const REPORT = { description: 'The preview stays blank.', snapshot: { os: 'linux' } };
const PNG = {
  bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  contentType: 'image/png',
  name: 'shot.png',
};

describe('problem-report upload', () => {
  it('sends the report and the screenshot as a multipart form and answers the receipt', async () => {
    const { accessToken, user } = await signedIn();
    const receipt = await client.submitReport(accessToken, REPORT, PNG);
    const received = service.lastReport()!;
    expect(receipt.id).toBe(received.id);
    expect(received).toMatchObject({ userId: user.id, report: REPORT });
    expect(received.screenshot).toMatchObject({ contentType: 'image/png', fileName: 'shot.png' });
    // Compares the contents byte for byte, so any re-encoding of the file on its way through the
    // form would fail here.
    expect(received.screenshot!.bytes.equals(PNG.bytes)).toBe(true);
  });

  it('counts only 201 as received and words any other answer from its body', async () => {
    const { accessToken } = await signedIn();
    // Even a 200, a success in HTTP terms, is rejected, and the sentence in its body becomes the
    // error message.
    service.configure({ reportStatus: 200 });
    await expect(client.submitReport(accessToken, REPORT)).rejects.toThrow('Report received.');
    await expect(client.submitReport('not-a-token', REPORT)).rejects.toThrow(
      'The access token is not valid or has expired.',
    );
  });

  it('gives up when the cloud does not answer in time', async () => {
    const { accessToken } = await signedIn();
    // The service holds its answer for 10 seconds, far past the client's limit of 300 ms, so only
    // the client's own timeout can end the call in time.
    service.configure({ delays: { '/api/reports': 10_000 } });
    await expect(client.submitReport(accessToken, REPORT)).rejects.toThrow(
      'The cloud service did not answer within 0.3 seconds.',
    );
  });
});

describe('token refresh', () => {
  it('rotates the refresh token: the spent one is refused afterwards', async () => {
    const first = await signedIn();
    const renewed = await client.refresh(first.refreshToken);
    expect(renewed?.refreshToken).not.toBe(first.refreshToken);
    expect(await client.currentUser(renewed!.accessToken)).toMatchObject({ id: renewed!.user.id });
    // A refused refresh token gives null, not an exception; callers tell the two apart.
    expect(await client.refresh(first.refreshToken)).toBeNull();
  });

  it('answers null for a definite refusal and throws for an outage, keeping the token usable', async () => {
    const first = await signedIn();
    // The same refresh token is used three times: 503 throws, 401 gives null, and the last call
    // succeeds because neither simulated failure spent the token.
    service.configure({ refreshFailure: 503 });
    await expect(client.refresh(first.refreshToken)).rejects.toThrow(
      'The cloud service is temporarily unavailable. Try again shortly.',
    );
    service.configure({ refreshFailure: 401 });
    expect(await client.refresh(first.refreshToken)).toBeNull();
    service.configure({ refreshFailure: null });
    expect(await client.refresh(first.refreshToken)).not.toBeNull();
  });
});

describe('an unreachable cloud', () => {
  it('fails every call with a sentence that carries the transport error', async () => {
    // The client keeps the old address after the stop, so its connections are refused. The
    // afterEach hook then calls stop a second time.
    await service.stop();
    await expect(client.currentUser('token')).rejects.toThrow(
      new RegExp(`^The cloud service at ${client.baseUrl} could not be reached \\(.*ECONNREFUSED.*\\)\\.$`),
    );
    await expect(client.logout('token')).rejects.toThrow(/could not be reached/);
  });
});
