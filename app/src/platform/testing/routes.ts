// The route table the double's navigator and mountPage resolve against. The
// app's table sits above the platform, so the test set-up hands it in.
import type { RouteDef } from '../navigator'

type Resolve = (route: string) => RouteDef | undefined

let resolveRoute: Resolve = () => undefined

export function setTestRoutes(resolve: Resolve): void {
  resolveRoute = resolve
}

export function testRoute(route: string): RouteDef | undefined {
  return resolveRoute(route)
}
