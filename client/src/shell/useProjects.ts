/*
 * Mirrors the runtime's project list in React state, next to a separately held selection. The list
 * is fetched on mount, after a reindex request and after a path change; a successful fetch
 * replaces it and passes the current selection through reselect. A removal edits the local list
 * instead. A failed fetch is logged, a failed sync raises an alert, and a failed removal or path
 * change is logged and rethrown.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ApiClient } from '../api/apiClient.js';
import { errorText } from './errorText.js';
import { movedProject, reselect, toShellProject, type ShellProject } from './projectList.js';

const SYNC_QUEUED = 'Indexing queued.';

export interface ProjectActions {
  select: (id: string) => void;
  toggleInclude: (id: string) => void;
  refresh: () => Promise<void>;
  sync: () => Promise<void>;
  /** Rejects with the runtime's error, after writing it to the console. */
  remove: (path: string) => Promise<void>;
  /** Rejects with the runtime's error, after writing it to the console. */
  updatePath: (path: string, nextPath: string) => Promise<void>;
}

export interface ProjectsState {
  projects: ShellProject[];
  selected: ShellProject | null;
  refreshing: boolean;
  actions: ProjectActions;
}

/** The workspace list, the selected workspace and the actions the sidebar and dialogs run. */
export function useProjects(api: ApiClient): ProjectsState {
  const [projects, setProjects] = useState<ShellProject[]>([]);
  const [selected, setSelected] = useState<ShellProject | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const list = (await api.getProjects()).map(toShellProject);
      setProjects(list);
      // The updater form reads the current selection without making it a dependency. Otherwise
      // each new selection would recreate refresh, and the effect below would fetch again.
      setSelected((current) => reselect(list, current));
    } catch (error) {
      console.error('Failed to fetch projects:', error);
    } finally {
      setRefreshing(false);
    }
  }, [api]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const select = useCallback(
    (id: string) => {
      setSelected(projects.find((project) => project.id === id) ?? null);
    },
    [projects],
  );

  const toggleInclude = useCallback((id: string) => {
    setProjects((list) =>
      list.map((project) => (project.id === id ? { ...project, included: !project.included } : project)),
    );
  }, []);

  const sync = useCallback(async () => {
    if (selected === null) return;
    try {
      const answer = await api.reindex(selected.path);
      // refresh handles its own errors, so a failed fetch here does not turn an accepted reindex
      // into "Sync failed". It runs before the alert because window.alert blocks the page.
      await refresh();
      window.alert(answer.message || SYNC_QUEUED);
    } catch (error) {
      window.alert(`Sync failed: ${errorText(error)}`);
    }
  }, [api, refresh, selected]);

  const remove = useCallback(
    async (path: string) => {
      try {
        await api.removeProject(path);
      } catch (error) {
        console.error('Failed to remove project:', error);
        throw error;
      }
      // Reached after the runtime has accepted the removal; a refused one leaves list and
      // selection as they were.
      setProjects((list) => list.filter((project) => project.path !== path));
      setSelected((current) => (current?.path === path ? null : current));
    },
    [api],
  );

  const updatePath = useCallback(
    async (path: string, nextPath: string) => {
      let movedTo: string;
      try {
        movedTo = (await api.updateProjectPath(path, nextPath)).path;
      } catch (error) {
        console.error('Failed to update project path:', error);
        throw error;
      }
      await refresh();
      // The runtime's resolved path, so the selection matches the card that now stands for it.
      if (selected?.path === path) setSelected(movedProject(movedTo));
    },
    [api, refresh, selected],
  );

  return {
    projects,
    selected,
    refreshing,
    actions: { select, toggleInclude, refresh, sync, remove, updatePath },
  };
}
