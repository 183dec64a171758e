/*
 * Holds the state the page shares: the projects and the selected workspace, the active tab, and
 * which dialogs are open. It passes that state down as props, and the sidebar, tab bar and dialogs
 * change it through callbacks. The active screen, status bar, log content and onboarding are
 * looked up in `screens.js`, and a place whose component is absent there stays empty.
 */
import { ScrollText, Settings } from 'lucide-react';
import { useState } from 'react';
import { useApi } from '../api/ApiContext.js';
import { Button } from '../components/Button.js';
import { Dialog } from '../components/Dialog.js';
import { ConfigurationDialog } from './ConfigurationDialog.js';
import { LOGS_CAPTION, LOGS_CONTENT, ONBOARDING, START_TAB, STATUS_BAR, TABS, type TabId } from './screens.js';
import { panelId, tabId, TabBar } from './TabBar.js';
import { useProjects } from './useProjects.js';
import { FreshnessProvider } from './useFreshness.js';
import { WorkspaceSidebar } from './WorkspaceSidebar.js';
import './App.css';

/** The page frame: status bar, workspace sidebar, the tabs and their screen, and the dialogs. */
export function App() {
  const api = useApi();
  // Called once at the top, so the sidebar, the screens and the configuration dialog work from the
  // same list and selection.
  const { projects, selected, refreshing, actions } = useProjects(api);
  const [activeTab, setActiveTab] = useState<TabId>(START_TAB);
  // Set from both the toolbar and the sidebar, which open the same dialog.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);

  const active = TABS.find((tab) => tab.id === activeTab);
  const Screen = active?.screen ?? null;
  // JSX treats only capitalized names like these as components, so the looked-up values are given
  // such names before they are rendered.
  const StatusBar = STATUS_BAR;
  const LogsContent = LOGS_CONTENT;
  const Onboarding = ONBOARDING;

  // The dialog closes after the refresh has finished, so the sidebar's list is requested again
  // first; if the refresh rejects, the dialog stays open.
  const onSettingsChange = async () => {
    await actions.refresh();
    setSettingsOpen(false);
  };

  // The panel's `key` makes React discard the old screen and mount the new one on a tab change, so
  // local state such as a typed search query is lost. The dialogs exist only while their flag is
  // true, and so start afresh at each opening. `panelId` and `tabId` link the panel and its tab.
  return (
    <FreshnessProvider api={api}>
      <div className="app">
        {StatusBar && <StatusBar project={selected} />}
        <div className="app-body">
          <WorkspaceSidebar
            projects={projects}
            selected={selected}
            refreshing={refreshing}
            actions={actions}
            onOpenSettings={() => setSettingsOpen(true)}
          />
          <main className="main">
            <div className="main-toolbar">
              <TabBar tabs={TABS} active={activeTab} onSelect={setActiveTab} />
              <div className="main-toolbar-actions">
                <Button variant="ghost" icon={ScrollText} title="Open runtime logs" onClick={() => setLogsOpen(true)}>
                  Logs
                </Button>
                <Button
                  variant="ghost"
                  icon={Settings}
                  title="Open configuration"
                  onClick={() => setSettingsOpen(true)}
                >
                  Settings
                </Button>
              </div>
            </div>
            <section
              key={activeTab}
              id={panelId(activeTab)}
              className="screen"
              role="tabpanel"
              aria-labelledby={tabId(activeTab)}
            >
              {Screen && <Screen project={selected} />}
            </section>
          </main>
        </div>
        {settingsOpen && (
          <ConfigurationDialog
            paths={projects.map((project) => project.path)}
            onClose={() => setSettingsOpen(false)}
            onChange={onSettingsChange}
          />
        )}
        {logsOpen && (
          <Dialog
            title="Runtime Logs"
            subtitle={LOGS_CAPTION}
            icon={ScrollText}
            size="large"
            onClose={() => setLogsOpen(false)}
          >
            {LogsContent && <LogsContent />}
          </Dialog>
        )}
        {Onboarding && <Onboarding />}
      </div>
    </FreshnessProvider>
  );
}
