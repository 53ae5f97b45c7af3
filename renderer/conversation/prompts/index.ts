export { WorkspacePromptCard, WORKSPACE_PROMPT_LINE } from './WorkspacePromptCard';
export { AppDepthPromptCard, AppDomainPromptCard } from './ClarificationPromptCard';
export { ProviderHealthBanner } from './ProviderHealthBanner';
export { describeProviderProblem, sinceLine } from './providerProblem';
export { deployOfferFolder } from './deployOffer';
export type { DeployOfferInput } from './deployOffer';
export { useDeployOffer } from './useDeployOffer';
