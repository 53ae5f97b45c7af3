/*
 * Maps a section key and the store's mode to the component that fills the section. sectionView
 * makes the routing decision, and the switch only turns its answer into an element. Content comes
 * from sibling components, from slots handed in through context, or from a card whose button
 * changes the store's view.
 */
import { useStore } from '../../core/store';
import { BackgroundCommands } from '../background/BackgroundCommands';
import { Icon } from '../icons';
import { ChangedFiles } from '../plan/ChangedFiles';
import { ProjectOutline } from '../plan/ProjectOutline';
import { PreflightPanel } from '../preflight/PreflightPanel';
import { LogContent } from './LogContent';
import { PlanContent } from './PlanContent';
import { ProgressContent } from './ProgressContent';
import { UTILITY_CARDS, sectionView } from './sections';
import { useWorkbenchSlots } from './slots';
import { UtilityAction } from './UtilityAction';

/** The content of one section, as the store's mode routes it. */
export function UtilityContent({ section }: { section: string }) {
  const store = useStore();
  const slots = useWorkbenchSlots();
  const { mode } = store.state;
  // The key is a plain string, so an unknown one is accepted and ends at the versions card.
  const view = sectionView(section, mode);
  // There is no default branch: a new SectionView needs its own case, or the function ends without
  // returning an element.
  switch (view) {
    case 'preflight':
      return <PreflightPanel />;
    case 'workspace-tree':
      // Slots are optional, and one that was not handed in renders as nothing.
      return <>{slots.files ?? null}</>;
    case 'changed-files':
      return <ChangedFiles />;
    case 'plan':
      return <PlanContent />;
    case 'project-outline':
      return <ProjectOutline />;
    case 'progress':
      return <ProgressContent />;
    case 'background-commands':
      return <BackgroundCommands />;
    case 'logs':
      return <LogContent />;
    case 'approvals':
      return <>{slots.approvals ?? null}</>;
    case 'publish-card':
    case 'versions-card': {
      // The view picks the card and the mode its wording: 'publish-card' in dev gives "Deployment
      // controls", whose button sets the view to 'deploy'.
      const card = UTILITY_CARDS[view === 'publish-card' ? 'publish' : 'versions'][mode];
      return (
        <UtilityAction
          icon={<Icon name={card.icon} size={20} />}
          tone={card.tone}
          title={card.title}
          detail={card.detail}
          action={card.action}
          onClick={() => store.setView(card.view)}
        />
      );
    }
  }
}
