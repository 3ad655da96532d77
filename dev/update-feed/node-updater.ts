// What electron-updater needs to run under plain Node: an app adapter in place of Electron's app,
// an HTTP executor on Node's http module in place of Electron's net module (the same base class
// electron-updater's own executor extends, so downloads, redirects and checksums are its own), and
// the runtime's updater calls on top of them for the Windows updater.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { HttpExecutor, configureRequestOptions, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";
import { limitRequests, type UpdaterExecutor } from "../../src/runtime/electron/updater-requests.js";
import { WindowsUpdater } from "../../src/runtime/electron/windows-updater.js";
import type { UpdaterRuntime } from "../../src/runtime/updater.js";

type RequestOptions = http.RequestOptions;

export interface NodeAppOptions {
  version: string;
  /** The folder standing in for the app's user data and cache folders, and its resources. */
  root: string;
  /** Written as the app's "app-update.yml". */
  updateConfig?: string;
}

export function nodeAppAdapter(options: NodeAppOptions) {
  const resources = path.join(options.root, "resources");
  fs.mkdirSync(resources, { recursive: true });
  if (options.updateConfig !== undefined) fs.writeFileSync(path.join(resources, "app-update.yml"), options.updateConfig);
  const quitHandlers: ((exitCode: number) => void)[] = [];
  return {
    version: options.version,
    name: "Halvo Desktop",
    isPackaged: true,
    appUpdateConfigPath: path.join(resources, "app-update.yml"),
    userDataPath: path.join(options.root, "user-data"),
    baseCachePath: path.join(options.root, "cache"),
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quits: 0,
    quit() {
      this.quits++;
    },
    onQuit: (handler: (exitCode: number) => void) => void quitHandlers.push(handler),
  };
}

export class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  constructor() {
    super();
    // Electron's net requests have no socket, so the base class's socket time-out never fires
    // there; it does not here either.
    Object.defineProperty(this, "addTimeOutHandler", { value: () => {} });
  }

  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    const client = options.protocol === "https:" ? https : http;
    return client.request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers || undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(requestOptions, { destination, options, onCancel, callback: (error) => (error == null ? resolve(destination) : reject(error)), responseHandler: null }, 0);
    });
  }
}

/**
 * The runtime's updater calls for the Windows updater under Node, as the Electron runtime makes
 * them: requests that the filter refuses fail as Electron's cancelled requests do, and requests
 * are held to their limits by the same code.
 */
export function nodeUpdaterRuntime(app: ReturnType<typeof nodeAppAdapter>): UpdaterRuntime {
  const executorOf = (updater: unknown) => (updater as { httpExecutor: UpdaterExecutor }).httpExecutor;
  return {
    resourcesPath: path.dirname(app.appUpdateConfigPath),
    createUpdater(platform) {
      if (platform !== "win32") throw new Error("The macOS updater needs Electron's system updater.");
      const updater = new WindowsUpdater(undefined, app);
      updater.logger = null;
      (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
      // The provider reads the Windows feed file, as it would on Windows.
      (updater as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: "win32", isUseDifferentialDownload: false };
      // Authenticode checks run PowerShell's Get-AuthenticodeSignature, which exists only on Windows.
      updater.verifyUpdateCodeSignature = async () => null;
      return updater;
    },
    filterUpdaterRequests(updater, allowed) {
      const executor = executorOf(updater);
      const create = executor.createRequest.bind(executor);
      executor.createRequest = (options, callback) => {
        const request = create(options, callback) as unknown as http.ClientRequest;
        const url = `${options.protocol ?? "https:"}//${options.hostname ?? ""}${options.port ? `:${options.port}` : ""}${options.path ?? "/"}`;
        if (!allowed(url)) request.destroy(new Error("net::ERR_BLOCKED_BY_CLIENT"));
        return request as never;
      };
    },
    limitUpdaterRequests: (updater, limitFor) => limitRequests(executorOf(updater), limitFor),
    systemUpdater: { once: () => {}, checkForUpdates: () => {} },
  };
}
