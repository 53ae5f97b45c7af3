import { z } from 'zod';

// The page's policy forbids eval. The validators' compiled fast path would only probe for it, once per page,
// as the first object schema is built; the probe is reported as a breach of the policy all the same. So this
// module is imported before any schema exists.
z.config({ jitless: true });
