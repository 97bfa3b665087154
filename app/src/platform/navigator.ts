// Page-stack navigator with the app's navigation words. The implementation
// (createNavigator) is added beside this interface.

export type NavInterceptor = (url: string) => boolean

export interface Navigator {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  back(delta?: number): Promise<void>
  canGoBack(): boolean
  /**
   * Runs before every push and replace; returning false cancels it.
   * Relaunch, switchTab and back are never intercepted.
   */
  addInterceptor(fn: NavInterceptor): () => void
  /** Route of the top page, without a leading slash or query, '' before the first page. */
  currentRoute(): string
}
