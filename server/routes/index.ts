import type { FastifyPluginAsync } from 'fastify'
import appActivity from './app/activity'
import appBanner from './app/banner'
import appEmail from './app/email'
import appFaceid from './app/faceid'
import appGas from './app/gas'
import appOnChain from './app/on-chain'
import appPay from './app/pay'
import appPayNotify from './app/pay-notify'
import appOnChainRecord from './app/on-chain-record'
import appTrace from './app/trace'
import appUpdate from './app/update'
import appUserInfo from './app/user-info'
import browserBlocks from './browser/blocks'
import browserChain from './browser/chain'
import browserRpc from './browser/rpc'
import browserContract from './browser/contract'
import browserTransactions from './browser/transactions'
import devActivity from './dev/activity'
import devAppVersion from './dev/app-version'
import devChain from './dev/chain'
import devCodes from './dev/codes'
import devEcho from './dev/echo'
import devEmail from './dev/email'
import devFaceid from './dev/faceid'
import devPay from './dev/pay'
import devRecord from './dev/record'
import devSession from './dev/session'
import devUploads from './dev/uploads'
import userIdentity from './user/identity'
import userLogin from './user/login'
import userProfile from './user/profile'
import siteAvatars from './site/avatars'
import siteDownload from './site/download'
import userInvited from './user/invited'
import userToken from './user/token'
import uploaderChunk from './uploader/chunk'

/** '' holds the public pages and files outside the service roots (avatars, the download page). */
export type ServiceRoot = '/app' | '/user' | '/uploader' | '/browser' | '/dev' | ''

export interface RouteModule {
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
  { prefix: '/app', plugin: appTrace },
  { prefix: '/app', plugin: appEmail },
  { prefix: '/app', plugin: appFaceid },
  { prefix: '/app', plugin: appActivity },
  { prefix: '/app', plugin: appPay },
  { prefix: '/app', plugin: appPayNotify },
  { prefix: '/uploader', plugin: uploaderChunk },
  { prefix: '/user', plugin: userToken },
  { prefix: '/user', plugin: userLogin },
  { prefix: '/user', plugin: userIdentity },
  { prefix: '/user', plugin: userProfile },
  { prefix: '/user', plugin: userInvited },
  { prefix: '', plugin: siteAvatars },
  { prefix: '', plugin: siteDownload },
  { prefix: '/browser', plugin: browserChain },
  { prefix: '/browser', plugin: browserBlocks },
  { prefix: '/browser', plugin: browserTransactions },
  { prefix: '/browser', plugin: browserContract },
  { prefix: '/browser', plugin: browserRpc },
  { prefix: '/dev', plugin: devSession, devOnly: true },
  { prefix: '/dev', plugin: devAppVersion, devOnly: true },
  { prefix: '/dev', plugin: devEcho, devOnly: true },
  { prefix: '/dev', plugin: devCodes, devOnly: true },
  { prefix: '/dev', plugin: devEmail, devOnly: true },
  { prefix: '/dev', plugin: devFaceid, devOnly: true },
  { prefix: '/dev', plugin: devActivity, devOnly: true },
  { prefix: '/dev', plugin: devPay, devOnly: true },
  { prefix: '/dev', plugin: devUploads, devOnly: true },
  { prefix: '/dev', plugin: devChain, devOnly: true },
  { prefix: '/dev', plugin: devRecord, devOnly: true },
]
