/*
 * Gathers the route plugins into one ordered table that pairs each with the root path it is served
 * under. The table only describes the routes; registering them is left to whoever imports
 * routeModules. A new module needs both an import and a line in the table, since an import alone
 * adds no route.
 */
import type { FastifyPluginAsync } from 'fastify'
import appBanner from './app/banner'
import appGas from './app/gas'
import appMonitorWork from './app/monitor-work'
import appOnChain from './app/on-chain'
import appOnChainRecord from './app/on-chain-record'
import appTrace from './app/trace'
import appUpdate from './app/update'
import appUserInfo from './app/user-info'
import browserBlocks from './browser/blocks'
import browserChain from './browser/chain'
import browserRpc from './browser/rpc'
import browserContract from './browser/contract'
import browserTransactions from './browser/transactions'
import devAppVersion from './dev/app-version'
import devChain from './dev/chain'
import devCodes from './dev/codes'
import devEcho from './dev/echo'
import devRecord from './dev/record'
import devMonitor from './dev/monitor'
import devSession from './dev/session'
import devUploads from './dev/uploads'
import userLogin from './user/login'
import userToken from './user/token'
import uploaderChunk from './uploader/chunk'

/**
 * The closed list of roots. A table entry with a prefix outside it does not compile, so a new root
 * has to be added here first.
 */
export type ServiceRoot = '/app' | '/user' | '/uploader' | '/browser' | '/dev'

/**
 * One row of the table. devOnly may be left out, and the rows outside '/dev' do so.
 */
export interface RouteModule {
  /**
   * Goes in front of the paths the plugin declares: '/dev' with '/session' gives '/dev/session'.
   * Several modules share a prefix, so their own paths must differ; Fastify refuses to register
   * the same method and path twice.
   */
  prefix: ServiceRoot
  plugin: FastifyPluginAsync
  /** Registered only in development mode (every '/dev' module is, regardless). */
  devOnly?: boolean
}

// One line per route module; keep the roots together.
export const routeModules: RouteModule[] = [
  { prefix: '/app', plugin: appUpdate },
  { prefix: '/app', plugin: appBanner },
  { prefix: '/app', plugin: appUserInfo },
  { prefix: '/app', plugin: appOnChain },
  { prefix: '/app', plugin: appOnChainRecord },
  { prefix: '/app', plugin: appGas },
  { prefix: '/app', plugin: appMonitorWork },
  { prefix: '/app', plugin: appTrace },
  { prefix: '/uploader', plugin: uploaderChunk },
  { prefix: '/user', plugin: userToken },
  { prefix: '/user', plugin: userLogin },
  { prefix: '/browser', plugin: browserChain },
  { prefix: '/browser', plugin: browserBlocks },
  { prefix: '/browser', plugin: browserTransactions },
  { prefix: '/browser', plugin: browserContract },
  { prefix: '/browser', plugin: browserRpc },
  { prefix: '/dev', plugin: devSession, devOnly: true },
  { prefix: '/dev', plugin: devAppVersion, devOnly: true },
  { prefix: '/dev', plugin: devEcho, devOnly: true },
  { prefix: '/dev', plugin: devCodes, devOnly: true },
  { prefix: '/dev', plugin: devUploads, devOnly: true },
  { prefix: '/dev', plugin: devChain, devOnly: true },
  { prefix: '/dev', plugin: devRecord, devOnly: true },
  { prefix: '/dev', plugin: devMonitor, devOnly: true },
]
