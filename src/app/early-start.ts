// Run before the rest of the app's script: a web page that already has its role starts fetching
// and compiling the database engine now, while the rest is still being evaluated. A first visit
// does not: its role picker is painted first, and the download waits for that.

import { runsNatively } from '../platform/native/detect'
import { webPreferenceNow } from '../platform/preferences'
import { webSqlite } from '../platform/sqlite'
import { parseRole, ROLE_KEY } from './role'

if (!runsNatively() && parseRole(webPreferenceNow(ROLE_KEY)) !== null) webSqlite.prepare?.()
