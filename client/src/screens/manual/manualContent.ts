/*
 * Holds the manual's wording as plain constants, apart from the markup that displays it. Single
 * texts are strings, while cards and troubleshooting entries are typed lists whose order is the
 * order on the page. Nothing here is computed from the running system: ports, commands and version
 * numbers are literal text and must be edited by hand when the facts they describe change. Port
 * 3090, for example, is written out in the start cards, the explanation, the features, the
 * commands and the troubleshooting entries.
 */
import {
  Bot,
  Database,
  FolderGit2,
  Link2,
  Monitor,
  Network,
  Play,
  Plug,
  Puzzle,
  Search,
  Settings,
  Smartphone,
  type LucideIcon,
} from 'lucide-react';

/**
 * The introduction and the first badge spell out the same number themselves instead of reading
 * this constant, so a version change has to be made in all three places.
 */
export const VERSION = '0.2.2';

/**
 * Joined from several literals into one paragraph. Each piece but the last ends with a space;
 * without it, the words on both sides of a join would run together. The typographic apostrophe
 * needs no escape inside single quotes.
 */
export const INTRODUCTION =
  'Vantrel 0.2.2 is a local-first workspace intelligence system for developers. One private runtime on your own ' +
  'machine ties everything together: the web interface, the runtime’s command line, the mandatory Graphify ' +
  'knowledge graphs, plugins, search, chat and supervised agent work, and the same API for companions such as ' +
  'an editor extension or a mobile app, and for the desktop app when it is available.';

/**
 * The page uses each text both as the visible badge and as its React key, so no two may be equal.
 * The const assertion makes the list a readonly tuple of literal strings.
 */
export const BADGES = ['Version 0.2.2', 'Local runtime', 'Graphify required', 'Human approved writes'] as const;

export interface StartCard {
  /**
   * The icon component itself, not a rendered element, so the page can create it with its own
   * class name.
   */
  icon: LucideIcon;
  /**
   * Serves as the heading and as the React key, so it must differ from the other start cards'
   * titles.
   */
  title: string;
  /**
   * Shown as plain text: an address or a command in it becomes neither a link nor a code block.
   */
  text: string;
}

/**
 * Shown in this order, which is also the order of the steps for a new user: start the runtime,
 * register a repository, then pair a device. The readonly type stops code from adding or replacing
 * cards at compile time; it does not freeze the array at run time.
 */
export const START_CARDS: readonly StartCard[] = [
  {
    icon: Play,
    title: 'Start',
    text: 'Run npm install && npm start in the application folder (or the vantrel command), then open http://localhost:3090.',
  },
  {
    icon: Settings,
    title: 'Configure',
    text: 'Open Settings with the top-right button and paste the absolute path of a repository; the desktop app, when available, also lets you pick the folder.',
  },
  {
    icon: Smartphone,
    title: 'Pair',
    text: 'Create a pairing link for a companion device with Pair Mobile on the Dashboard.',
  },
];

/**
 * One paragraph built like the introduction, so the space at the end of each piece but the last
 * matters here too. It names the port and the token rule in words only; changing them here changes
 * no behaviour.
 */
export const HOW_IT_WORKS =
  'The runtime watches every registered folder, indexes its code and documentation through the Ruzoder Izuzer ' +
  'engine (ctx), builds the mandatory Graphify knowledge graph of it, and serves all of it through a local API on ' +
  'port 3090. This web client uses that API, and so can an editor extension, a mobile app or a script: from this ' +
  'machine without a token, from others with a pairing token. Agent work that changes files is supervised: every ' +
  'write the agent proposes waits for your approval.';

export interface FeatureCard {
  icon: LucideIcon;
  title: string;
  /**
   * Each string becomes one bullet and also its React key, so an item may not occur twice in the
   * same card. The same sentence in two different cards would be fine, because keys need to be
   * unique only among siblings.
   */
  items: string[];
}

/**
 * Each entry becomes one card in the features grid, so a new feature needs only a new entry with
 * an icon imported above. The texts describe behaviour that is implemented elsewhere, such as
 * approvals, the 24 hour pairing link and the JSON fallback, and have to be kept in step with it.
 */
export const FEATURES: readonly FeatureCard[] = [
  {
    icon: FolderGit2,
    title: 'Workspaces',
    items: [
      'Register absolute folder paths in Settings; the runtime resolves and remembers them in config.json.',
      'Select the active workspace in the sidebar first: Chat, Search and Graph work on it.',
      'Each card edits a moved path, deletes the workspace or checks its index health; Sync Repository indexes it again. Its badges, the status bar and the Dashboard say whether the index and the graph are fresh, stale since an edit, being rebuilt (with a bar of files done and the time left) or failed.',
    ],
  },
  {
    icon: Bot,
    title: 'Chat and agent work',
    items: [
      'Ask in the Chat tab about the selected workspace.',
      'Choose code or documentation mode for answers.',
      'Agent tasks start with the default coding skill and call the runtime’s tools in turns.',
      'Tool events stream as they happen; a task can be cancelled, and every file write and shell command waits for your approval.',
      'A finished task that changed files offers “Undo changes” to put them back as they were, then “Redo changes”; a file edited since is never overwritten unless you force it.',
    ],
  },
  {
    icon: Network,
    title: 'Graphify',
    items: [
      'Required in this version; it uses the local model runner only for semantic extraction.',
      'Graphs cover code, documents, their links and the architecture between files.',
      'Sync Repository updates the index and the graph together.',
      'npx vantrel doctor --graph prints the health of every workspace’s graph.',
      'Chat and agent answers carry graph context.',
      'Graph Studio in the Graph tab shows the views, the report, a map and impact analysis.',
    ],
  },
  {
    icon: Search,
    title: 'Search',
    items: [
      'Search finds code and docs by meaning, not only by text.',
      'Results are scoped to the selected workspace.',
      'When results look stale, select the workspace and Sync Repository.',
    ],
  },
  {
    icon: Puzzle,
    title: 'Plugins',
    items: [
      'Place a plugin module in the plugins folder, or upload it from the Plugins tab when uploads are switched on.',
      'A plugin exposes a name, a description, parameters, permissions and an execute function to the agent.',
      'Uploads, unrestricted plugins and agent shell commands are off by default.',
    ],
  },
  {
    icon: Database,
    title: 'Persistence and audit',
    items: [
      'Task history and the audit log of tool calls live in SQLite (vantrel.db) when it is available.',
      'Otherwise they fall back to JSON files in the application folder.',
      'The Logs button searches the runtime’s log and shows the index queue; the API clears task history and the audit log.',
    ],
  },
  {
    icon: Monitor,
    title: 'Desktop app',
    items: [
      'When the desktop app is available, it starts the runtime on port 3090 or reuses one already running.',
      'Until then, start the runtime from a terminal and use this client in any browser on the same machine.',
    ],
  },
  {
    icon: Plug,
    title: 'Editor extensions',
    items: [
      'An editor extension is not part of this repository; one connects to the same API at http://localhost:3090/api.',
      'From the same machine it needs no token: it can add workspaces, read the logs and search.',
      'It can start agent tasks, follow their streamed events and approve or reject each proposed write.',
    ],
  },
  {
    icon: Link2,
    title: 'Mobile companions',
    items: [
      'Pair a device with a link from Pair Mobile on the Dashboard; it is valid for 24 hours.',
      'A companion sends the link’s token in the X-Vantrel-Token header to list projects, ask, search and follow tasks.',
      'It reaches the runtime on the same network, where it can also review approvals.',
    ],
  },
];

export interface CommandCard {
  title: string;
  /**
   * One string for the whole block, with a line feed between commands. The page puts it in a pre
   * element, so every line feed and space here is visible to the reader.
   */
  commands: string;
}

/**
 * Display text only; the client runs none of it. The first card, for instance, shows three lines,
 * npm install, npm start and an alternative behind a hash sign, which a shell takes as a comment
 * if the whole block is pasted.
 */
export const COMMANDS: readonly CommandCard[] = [
  {
    title: 'Install and run',
    commands: 'npm install\nnpm start\n# or: npx vantrel',
  },
  {
    title: 'Get a model',
    commands: 'npx ollama pull Qwen/Qwen3-0.6B-GGUF:Qwen3-0.6B-Q8_0.gguf --name qwen3:5b\nnpx ollama serve',
  },
  {
    title: 'Develop and verify',
    commands: 'npm run dev --workspace client\nnpm test\nnpm run build\nnpm run test:browser',
  },
  {
    title: 'Graphify health',
    commands: 'npx vantrel doctor --graph',
  },
  {
    title: 'Call the API',
    commands: 'curl http://localhost:3090/api/projects\ncurl http://localhost:3090/api/status',
  },
];

export interface TroubleshootingEntry {
  /**
   * The symptom as a user would notice it; it is the term in the description list and the React
   * key.
   */
  title: string;
  remedy: string;
}

/**
 * Listed without grouping or sorting, so an entry's place here is its place on the page. The
 * remedies name buttons, environment variables and commands literally, so renaming one of those
 * means updating the text here as well.
 */
export const TROUBLESHOOTING: readonly TroubleshootingEntry[] = [
  {
    title: 'Runtime unreachable',
    remedy: 'Free port 3090 (or set VANTREL_PORT) and start the runtime from a terminal with npm start.',
  },
  {
    title: 'Ruzoder Izuzer missing',
    remedy: 'Run npm install to build the bundled ctx, or install your own, and check that ctx --version works.',
  },
  {
    title: 'Graphify missing',
    remedy:
      'The runtime refuses to start without it: check graphify --help, or point VANTREL_GRAPHIFY_BIN at the executable.',
  },
  {
    title: 'Graph health warnings',
    remedy: 'Run npx vantrel doctor --graph, then select the workspace concerned and Sync Repository.',
  },
  {
    title: 'Moved repository',
    remedy: 'Edit the path in Settings or on the workspace card, save, then Sync Repository.',
  },
  {
    title: 'Search looks stale',
    remedy:
      'Look at its Index and Graph badges: stale or failed means Sync Repository; while they are being rebuilt the bar shows the files left. The Logs button shows the index run.',
  },
  {
    title: 'Plugin blocked',
    remedy:
      'Give the plugin explicit permissions, or set VANTREL_ALLOW_UNRESTRICTED_PLUGINS=true only for plugins you trust.',
  },
  {
    title: 'Answers fall back to search matches',
    remedy: 'No model server answered: pull a model and start it with npx ollama serve, then ask again.',
  },
];
