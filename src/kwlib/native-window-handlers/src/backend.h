// What each OS backend gives the binding: the system view the rules run over, and any
// exports of its own after the operations (the system backends have none).
#pragma once

#include <napi.h>

#if defined(NWH_WINDOWS_RULES)
#include "win_rules.h"
#elif defined(NWH_MAC_RULES)
#include "mac_rules.h"
#else
#error "build with NWH_WINDOWS_RULES or NWH_MAC_RULES"
#endif

namespace nwh {

#if defined(NWH_WINDOWS_RULES)
WinOs& systemWinOs();
#else
MacOs& systemMacOs();
#endif

void addBackendExports(Napi::Env env, Napi::Object exports);

}  // namespace nwh
