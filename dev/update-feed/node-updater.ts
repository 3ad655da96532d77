// What electron-updater needs to run under plain Node: an app adapter in place of Electron's app,
// and an HTTP executor on Node's http module in place of Electron's net module (the same base
// class electron-updater's own executor extends, so downloads, redirects and checksums are its own).
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { HttpExecutor, configureRequestOptions, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";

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
