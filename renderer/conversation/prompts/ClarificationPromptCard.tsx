/*
 * Shows a question from the store as a card with one button per option and a quiet way out. Two
 * exported cards share `ClarificationCard`: each reads its own prompt from the store and hands
 * over the matching choose and dismiss actions. The shared card keeps no state, so it appears and
 * goes as the prompt in the store is set and cleared.
 */
import type { ClarificationPrompt } from '../../core/store/state';
import { useStore } from '../../core/store/context';
import { PromptIcon } from './promptIcons';
import './prompts.css';

/**
 * Derived from the prompt's options, so it follows any change to the store's type.
 */
type AppDepth = ClarificationPrompt['options'][number]['appDepth'];

interface ClarificationCardProps {
  prompt: ClarificationPrompt | null;
  marker: 'depth-prompt' | 'domain-prompt';
  /**
   * The result serves as both React key and test id, so it must differ between the options of one
   * prompt.
   */
  optionMarker: (option: ClarificationPrompt['options'][number]) => string;
  dismissLabel: string;
  onChoose: (appDepth: AppDepth, templateId: string) => void;
  onDismiss: () => void;
}

// No busy guard: the store clears the prompt on the first click, which takes the card away.
function ClarificationCard({
  prompt,
  marker,
  optionMarker,
  dismissLabel,
  onChoose,
  onDismiss,
}: ClarificationCardProps) {
  if (!prompt) return null;
  return (
    <div className="karv-prompt-card" data-testid={marker}>
      <h3 className="karv-prompt-heading">{prompt.message}</h3>
      {prompt.options.length > 0 && (
        <div className="karv-prompt-options">
          {prompt.options.map((option) => (
            <button
              key={optionMarker(option)}
              type="button"
              className="karv-prompt-option"
              data-testid={optionMarker(option)}
              onClick={() => onChoose(option.appDepth, option.templateId)}
            >
              <strong className="karv-prompt-option-label">{option.label}</strong>
              {option.description && (
                <span className="karv-prompt-option-description">{option.description}</span>
              )}
            </button>
          ))}
        </div>
      )}
      <button type="button" className="karv-prompt-quiet" onClick={onDismiss}>
        <PromptIcon name="chat" />
        {dismissLabel}
      </button>
    </div>
  );
}

/**
 * Options are told apart by depth here, so two options of the same depth would share a key.
 */
export function AppDepthPromptCard() {
  const { state, chooseAppDepth, dismissDepthPrompt } = useStore();
  return (
    <ClarificationCard
      prompt={state.depthPrompt}
      marker="depth-prompt"
      optionMarker={(option) => `depth-option-${option.appDepth}`}
      dismissLabel="Continue in chat"
      onChoose={chooseAppDepth}
      onDismiss={dismissDepthPrompt}
    />
  );
}

/**
 * Here `templateId` tells the options apart, so several may share a depth; a choice still passes
 * both values on.
 */
export function AppDomainPromptCard() {
  const { state, chooseAppDomain, dismissDomainPrompt } = useStore();
  return (
    <ClarificationCard
      prompt={state.domainPrompt}
      marker="domain-prompt"
      optionMarker={(option) => `domain-option-${option.templateId}`}
      dismissLabel="Describe a different domain"
      onChoose={chooseAppDomain}
      onDismiss={dismissDomainPrompt}
    />
  );
}
