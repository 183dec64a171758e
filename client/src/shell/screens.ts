import type { ComponentType } from 'react';
import { BookOpen, LayoutDashboard, MessageSquare, Network, Puzzle, Search, type LucideIcon } from 'lucide-react';
import { ChatWindow } from '../screens/chat/ChatWindow.js';
import { Dashboard } from '../screens/dashboard/Dashboard.js';
import { RuntimeLogs } from '../screens/logs/RuntimeLogs.js';
import { Plugins } from '../screens/plugins/Plugins.js';
import { SearchWindow } from '../screens/search/SearchWindow.js';
import { lazyScreen } from './lazyScreen.js';
import { Onboarding } from './Onboarding.js';
import type { ShellProject } from './projectList.js';
import { StatusBar } from './StatusBar.js';

export type TabId = 'chat' | 'search' | 'graph' | 'dashboard' | 'manual' | 'plugins';

/** What a tab's screen receives: the selected workspace, for the screens that work on one. */
export interface ScreenProps {
  project: ShellProject | null;
}

export interface TabDefinition {
  id: TabId;
  label: string;
  icon: LucideIcon;
  /** The screen drawn under the tab; a tab without one shows an empty panel. */
  screen: ComponentType<ScreenProps> | null;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'chat', label: 'Chat', icon: MessageSquare, screen: ChatWindow },
  { id: 'search', label: 'Search', icon: Search, screen: SearchWindow },
  { id: 'graph', label: 'Graph', icon: Network, screen: lazyScreen(() => import('../screens/graph/GraphStudio.js')) },
  { id: 'dashboard', label: 'Dashboard', icon: LayoutDashboard, screen: Dashboard },
  { id: 'manual', label: 'Manual', icon: BookOpen, screen: lazyScreen(() => import('../screens/manual/Manual.js')) },
  { id: 'plugins', label: 'Plugins', icon: Puzzle, screen: Plugins },
];

export const START_TAB: TabId = 'chat';

/** The frame's other slots: the bar above everything, the logs dialog's content and the onboarding overlay. */
export const STATUS_BAR: ComponentType<ScreenProps> | null = StatusBar;
export const LOGS_CONTENT: ComponentType | null = RuntimeLogs;
export { LOGS_CAPTION } from '../screens/logs/RuntimeLogs.js';
export const ONBOARDING: ComponentType | null = Onboarding;
