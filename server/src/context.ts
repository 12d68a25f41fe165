import type { Config } from './config.ts';
import type { DB } from './db.ts';
import type { ConnectionPool } from './http.ts';
import type { DevIdentityProvider, QqVerifier, WeChatVerifier } from './identity.ts';
import type { ObjectStore } from './oss/store.ts';
import type { PushHub } from './push.ts';
import type { ConsoleSmsSender, SmsSender } from './sms.ts';

/** What the routes share: storage and the services behind their small interfaces. */
export interface Context {
  config: Config;
  db: DB;
  store: ObjectStore;
  sms: SmsSender;
  wechat: WeChatVerifier;
  qq: QqVerifier;
  push: PushHub;
  /** The connections of the API's and the object store's listeners, held to one allowance. */
  connections: ConnectionPool;
  /** Development only: the stand-ins the development endpoints drive. */
  dev?: {
    sms: ConsoleSmsSender;
    identity: DevIdentityProvider;
    /** blocked: the search stand-in answers with the engine's anti-bot page. */
    search: { blocked: boolean };
  };
}
