/**
 * The parts of the GObject-introspected libraries that the GTK adapter uses, typed by hand:
 * node-gtk builds its bindings at run time and ships no declarations.
 */

export interface NodeGtk {
  /**
   * Returns unknown, so loadModules casts the result to the matching interface below. The cast
   * checks nothing at run time: a member typed wrongly here compiles and fails when it is called.
   */
  require(namespace: string, version: string): unknown;
}

/**
 * Parameters of type never[] let a handler with any parameter list pass. The price is that the
 * compiler does not compare a handler's parameters with what its signal sends, so they must be
 * matched by hand.
 */
type Handler = (...args: never[]) => unknown;

export interface GObject {
  /**
   * For some signals the handler's return value steers GTK or WebKit: true from 'delete-event' or
   * 'decide-policy' stops the default handling, false lets it go on.
   */
  on(signal: string, handler: Handler): void;
}

export interface GError {
  message: string;
  code: number;
}

export interface Widget extends GObject {
  showAll(): void;
  show(): void;
  hide(): void;
  destroy(): void;
  isVisible(): boolean;
  setSizeRequest(width: number, height: number): void;
}

export interface Window extends Widget {
  setTitle(title: string): void;
  setDefaultSize(width: number, height: number): void;
  setIconFromFile(file: string): boolean;
  addAccelGroup(group: AccelGroup): void;
  add(child: Widget): void;
  present(): void;
}

export interface Box extends Widget {
  packStart(child: Widget, expand: boolean, fill: boolean, padding: number): void;
}

export type AccelGroup = GObject;

export interface MenuItem extends Widget {
  setSubmenu(menu: Menu): void;
  /**
   * Key and modifiers are the pair that Gtk.acceleratorParse returns; the signal is the one the
   * shortcut raises on the item.
   */
  addAccelerator(signal: string, group: AccelGroup, key: number, modifiers: number, flags: number): void;
}

export interface Menu extends Widget {
  append(item: Widget): void;
  prepend(item: Widget): void;
  popupAtPointer(event: null): void;
}

export interface MenuBar extends Widget {
  append(item: Widget): void;
}

export interface StatusIcon extends GObject {
  setTooltipText(text: string): void;
  setTitle(title: string): void;
  setVisible(visible: boolean): void;
}

export interface MessageDialog extends Widget {
  destroy(): void;
}

export interface FileChooserNative extends GObject {
  setCurrentFolder(folder: string): boolean;
  getFilename(): string | null;
  show(): void;
  destroy(): void;
}

export interface Clipboard {
  setText(text: string, length: number): void;
  store(): void;
}

export interface Gtk {
  /**
   * The first element says whether a display could be opened; the rest are out-parameters, which
   * node-gtk places after the return value.
   */
  initCheck(argv: string[]): [boolean, ...unknown[]];
  main(): void;
  mainQuit(): void;
  acceleratorParse(accelerator: string): [number, number];
  Window: new (properties: { type: number }) => Window;
  WindowType: { TOPLEVEL: number };
  Box: new (properties: { orientation: number; spacing: number }) => Box;
  Orientation: { VERTICAL: number };
  AccelGroup: new () => AccelGroup;
  AccelFlags: { VISIBLE: number };
  MenuBar: new () => MenuBar;
  Menu: new () => Menu;
  /**
   * newWithMnemonic reads an underscore as marking the Alt letter and needs a double one for a
   * literal underscore; newWithLabel shows the text as it stands.
   */
  MenuItem: { newWithMnemonic(label: string): MenuItem; newWithLabel(label: string): MenuItem };
  SeparatorMenuItem: new () => Widget;
  StatusIcon: { new (): StatusIcon; newFromFile(file: string): StatusIcon };
  MessageDialog: new (properties: {
    transientFor: Window | null;
    modal: boolean;
    messageType: number;
    buttons: number;
    title: string;
    text: string;
    secondaryText: string;
  }) => MessageDialog;
  MessageType: { INFO: number; ERROR: number };
  ButtonsType: { OK: number };
  FileChooserNative: new (properties: {
    title: string;
    transientFor: Window | null;
    modal: boolean;
    action: number;
  }) => FileChooserNative;
  FileChooserAction: { SELECT_FOLDER: number };
  ResponseType: { ACCEPT: number };
  Clipboard: { getDefault(display: unknown): Clipboard };
}

export interface RGBA {
  parse(spec: string): boolean;
}

export interface Gdk {
  RGBA: new () => RGBA;
  Display: { getDefault(): unknown };
}

export interface Variant {
  getChildValue(index: number): Variant;
  getBoolean(): boolean;
}

export interface GLib {
  setPrgname(name: string): void;
  setApplicationName(name: string): void;
  markupEscapeText(text: string, length: number): string;
  Variant: { newTuple(children: Variant[]): Variant; newString(text: string): Variant };
}

export interface DBusConnection {
  /**
   * Blocks the calling thread until the reply arrives or timeoutMs runs out, and a failed call
   * throws. With replyType null the reply's shape is not checked; it comes as a tuple, so the
   * first value is child 0.
   */
  callSync(
    busName: string,
    objectPath: string,
    interfaceName: string,
    method: string,
    parameters: Variant,
    replyType: null,
    flags: number,
    timeoutMs: number,
    cancellable: null,
  ): Variant;
}

export interface Gio {
  busGetSync(type: number, cancellable: null): DBusConnection;
  BusType: { SESSION: number };
  DBusCallFlags: { NONE: number };
}

export interface URIRequest {
  getUri(): string | null;
}

export interface NavigationAction {
  getRequest(): URIRequest;
  isUserGesture(): boolean;
  getNavigationType(): number;
}

export interface NavigationPolicyDecision {
  getNavigationAction(): NavigationAction;
  /**
   * A 'decide-policy' handler that returns true must have settled the decision with use or ignore.
   */
  use(): void;
  ignore(): void;
}

export interface Settings {
  setEnableDeveloperExtras(enabled: boolean): void;
}

export interface Inspector extends GObject {
  show(): void;
  close(): void;
}

export interface WebView extends Widget {
  loadUri(uri: string): void;
  reload(): void;
  getUri(): string | null;
  getSettings(): Settings;
  getInspector(): Inspector;
  setZoomLevel(level: number): void;
  setBackgroundColor(color: RGBA): void;
}

export type UserScript = object;

export interface UserContentManager extends GObject {
  /**
   * The name becomes both the property under window.webkit.messageHandlers and the detail after
   * '::' in the signal name. A null world means the page's own script world.
   */
  registerScriptMessageHandlerWithReply(name: string, world: string | null): boolean;
  addScript(script: UserScript): void;
}

export interface JSCValue {
  isString(): boolean;
  toString(): string;
  /**
   * A value sent back to the page has to be built in a script context, which the bridge takes from
   * the incoming message.
   */
  getContext(): unknown;
}

export interface ScriptMessageReply {
  returnValue(value: JSCValue): void;
  returnErrorMessage(message: string): void;
}

export interface WebKit {
  /**
   * relatedView is for a view returned from the 'create' signal, which WebKit requires to be
   * related to the view that asked.
   */
  WebView: new (properties: { userContentManager?: UserContentManager; relatedView?: WebView }) => WebView;
  UserContentManager: new () => UserContentManager;
  UserScript: new (
    source: string,
    frames: number,
    time: number,
    allowList: string[] | null,
    blockList: string[] | null,
  ) => UserScript;
  UserContentInjectedFrames: { TOP_FRAME: number };
  UserScriptInjectionTime: { START: number };
  PolicyDecisionType: { NAVIGATION_ACTION: number; NEW_WINDOW_ACTION: number; RESPONSE: number };
  NavigationType: { LINK_CLICKED: number };
  LoadEvent: { FINISHED: number };
  NetworkError: { CANCELLED: number };
}

export interface JSC {
  Value: { newString(context: unknown, text: string): JSCValue };
}

export interface Notification extends GObject {
  show(): boolean;
}

export interface Notify {
  init(appName: string): boolean;
  getServerInfo(): [boolean, ...string[]];
  getServerCaps(): string[];
  /**
   * Here new is an ordinary property holding a function, called as Notification.new(...), unlike
   * the constructor types of Gtk and WebKit above.
   */
  Notification: { new: (summary: string, body: string, icon: string | null) => Notification };
}

export interface Indicator {
  setIconThemePath(folder: string): void;
  setIconFull(name: string, description: string): void;
  setTitle(title: string): void;
  setMenu(menu: Menu): void;
  setSecondaryActivateTarget(item: Widget): void;
  setStatus(status: number): void;
}

export interface AppIndicator {
  Indicator: { new: (id: string, icon: string, category: number) => Indicator };
  IndicatorCategory: { APPLICATION_STATUS: number };
  IndicatorStatus: { ACTIVE: number; PASSIVE: number };
}

export interface GtkModules {
  GLib: GLib;
  Gio: Gio;
  Gtk: Gtk;
  Gdk: Gdk;
  WebKit: WebKit;
  JSC: JSC;
  /**
   * Undefined when the library cannot be loaded; notifications then count as unsupported.
   */
  Notify: Notify | undefined;
  /**
   * When undefined, createTray falls back to the GTK status icon.
   */
  AppIndicator: AppIndicator | undefined;
}
