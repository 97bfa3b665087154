// A browser asks for camera and file access itself when a page uses them, so
// the app's runtime permissions are granted here and no explanation is drawn.
import type { PermissionService } from '../types'

export function createWebPermissions(): PermissionService {
  return {
    isGranted: async () => true,
    request: async (names) => ({ granted: names, deniedPresent: [], deniedAlways: [] }),
    watchQuestion: () => () => {},
    showExplanation() {},
    hideExplanation() {},
    openAppSettings: async () => {},
  }
}
