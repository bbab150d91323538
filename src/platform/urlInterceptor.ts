export type UrlListener = (url: string) => void;

/**
 * Hands incoming URLs (launch intents, opened links) to listeners. A URL that
 * arrives before anyone listens is held back for the first listener.
 */
export class UrlInterceptor {
  listeners: UrlListener[] = [];
  launchUrl: string | undefined = undefined;

  registerListener(listener: UrlListener): void {
    this.listeners.push(listener);
    if (this.launchUrl !== undefined) {
      const url = this.launchUrl;
      this.launchUrl = undefined;
      listener(url);
    }
  }

  executeListeners(url: string): void {
    if (!url) return;
    if (this.listeners.length === 0) {
      this.launchUrl = url;
      console.log("no listeners have been added, delaying intent firing");
      return;
    }
    for (const listener of [...this.listeners]) listener(url);
  }
}
