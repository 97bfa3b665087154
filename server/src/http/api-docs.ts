// The API document: @fastify/swagger builds it from every route's own schemas
// (the route schemas are the contract, nothing is written twice), served at
// /openapi.json and shown at /docs. Each operation gets its domain's tag, an
// operation id from its path, a one-line summary, the token's security scheme
// where it needs a login, and the refusal envelope beside its declared reply.
// Registered before the routes: it collects them as they are added.
import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Access } from './access.ts'
import { API_SUMMARIES } from './api-summaries.ts'
import { refusalEnvelope } from '../schemas/replies.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the domain the route belongs to: its tag in the API document (set by the route index) */
    domain?: string
  }
}

export const DOCUMENT_PATH = '/openapi.json'
export const DOCS_PREFIX = '/docs'

/** The routes the document leaves out: its own, the app's files, the socket. */
export function undocumented(route: { url: string; websocket?: boolean }): boolean {
  return route.websocket === true || route.url === '/' || route.url === '/*' || route.url === DOCUMENT_PATH || route.url.startsWith(DOCS_PREFIX)
}

/** The operation id of a route: its path without /api, segments joined by "." ("users.article_show"). */
export function operationIdOf(url: string): string {
  return url
    .replace(/^\/api\//, '')
    .replace(/^\//, '')
    .replace(/[:*]/g, '')
    .replace(/\//g, '.')
    .replace(/[^A-Za-z0-9_.]+/g, '_')
}

/** A path that takes several methods: each operation's id names its method as well. */
function distinctIds(document: { paths?: Record<string, Record<string, { operationId?: string } | undefined> | undefined> }) {
  for (const item of Object.values(document.paths ?? {})) {
    const methods = Object.keys(item ?? {}).filter((m) => item?.[m]?.operationId)
    if (methods.length < 2) continue
    for (const m of methods) item![m]!.operationId += `_${m}`
  }
  return document
}

const LOGIN_ACCESS: readonly Access[] = ['user', 'merchant', 'account']

const TAGS: { name: string; description: string }[] = [
  { name: 'system', description: '系统配置、文本与版本' },
  { name: 'login', description: '登录与会话' },
  { name: 'accounts', description: '买家与商家账户、店铺设置' },
  { name: 'identity', description: '实名认证、银行卡、手机与微信绑定' },
  { name: 'merchants', description: '买家的商家选择与关注' },
  { name: 'articles', description: '料：发布、管理、买家视图' },
  { name: 'orders', description: '订单与购买' },
  { name: 'payments', description: '支付与支付通知' },
  { name: 'wallet', description: '余额、充值、资金记录与退款' },
  { name: 'chat', description: '聊天' },
  { name: 'uploads', description: '图片上传与图片地址' },
  { name: 'feedback', description: '投诉与反馈' },
  { name: 'promotion', description: '推广、邀请与推广钱包' },
  { name: 'backoffice', description: '商家后台：收入、客户、粉丝、优惠券、推广员' },
  { name: 'affiliation', description: '关联商家与店铺账户切换' },
  { name: 'record', description: '战绩、赛果与申诉' },
  { name: 'matches', description: '比赛与预测' },
  { name: 'columns', description: '栏目与计划' },
  { name: 'orderbook', description: '订单簿：最新订单与销售导出' },
  { name: 'leaks', description: '泄露追踪：付费内容的买家标记' },
  { name: 'payouts', description: '结算：商家收入与推广提成的打款记录' },
  { name: 'sandbox', description: '演示模式：支付与登录沙箱、短信发件箱' },
]

type DocSchema = FastifySchema & { response?: Record<string, unknown>; [k: string]: unknown }

function documentSchema(route: RouteOptions, url: string): DocSchema {
  const schema: DocSchema = { ...((route.schema ?? {}) as DocSchema) }
  const method = [route.method].flat()[0] ?? 'GET'
  const config = (route.config ?? {}) as { access?: Access; domain?: string; upload?: { maxBytes: number; fields: string[] } }
  schema.operationId = operationIdOf(url)
  if (config.domain) schema.tags = [config.domain]
  const summary = API_SUMMARIES[`${method} ${url}`]
  if (summary && !schema.summary) schema.summary = summary
  if (config.upload) {
    // the handler reads the form itself: the form is described here, for the document only
    const mb = config.upload.maxBytes / (1024 * 1024)
    schema.consumes = ['multipart/form-data']
    schema.body = {
      type: 'object',
      required: ['file'],
      properties: {
        file: { type: 'string', contentMediaType: 'image/*', description: `PNG、JPEG、GIF 或 WebP，最大 ${mb}MB`, 'x-max-bytes': config.upload.maxBytes },
        ...Object.fromEntries(config.upload.fields.map((f) => [f, { type: 'string', maxLength: f === 'token' ? 2048 : 15 }])),
      },
    }
  }
  const response: Record<string, unknown> = { ...(schema.response ?? {}) }
  // refusals the app reads: the envelope with code 0 (and data null), by status
  if (config.access && LOGIN_ACCESS.includes(config.access)) {
    schema.security = [{ token: [] }]
    response['401'] ??= { ...refusalEnvelope(), description: '未登录或登录已失效（请登入后访问）' }
    response['403'] ??= { ...refusalEnvelope(), description: '账户类型不符（无权访问该接口）' }
  }
  response['4XX'] ??= { ...refusalEnvelope(), description: '请求无法处理（格式、大小、方法）' }
  schema.response = response
  return schema
}

export default fp(async function apiDocs(app: FastifyInstance, opts: { version: string }) {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Brimsel API', version: opts.version, description: '回复均为 {code, msg, data}：code 1 为成功，其他为拒绝，msg 为给用户看的文字。' },
      tags: TAGS,
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token', description: '登录令牌（也可作为字段 token 传入）' } },
      },
    },
    transformObject: (documentObject) => {
      const document = 'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject
      distinctIds(document as Parameters<typeof distinctIds>[0])
      return document
    },
    transform: ({ schema, url, route }) => {
      if (undocumented({ url, websocket: (route as { websocket?: boolean }).websocket })) return { schema: { ...schema, hide: true }, url }
      return { schema: documentSchema(route, url), url }
    },
  })
  app.get(DOCUMENT_PATH, { config: { access: 'public' }, schema: { hide: true } }, async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').send(app.swagger())
  })
  await app.register(async (pages) => {
    pages.addHook('onRoute', (route) => {
      route.config = { ...route.config, access: 'public' }
    })
    // the viewer's own files only: no badge from the outside validator, and the policy says so
    await pages.register(fastifySwaggerUi, {
      routePrefix: DOCS_PREFIX,
      uiConfig: { validatorUrl: null },
      staticCSP: true,
      transformStaticCSP: (header) => header.replace(/\s*validator\.swagger\.io/g, ''),
    })
  })
})
