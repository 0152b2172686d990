// Which applications and audio processes belong to this application, or to the system.
#pragma once
#include <string>

namespace orve::mac {

// The bundle identifier holds the product word or the desktop shell's framework name.
bool IsOwnBundleId(const std::string& bundleId);

// System applications that are never listed.
bool IsSystemBundleId(const std::string& bundleId);

// True when bundleId, in lower case, equals prefix (lower-cased) or extends it after a ".".
// An empty prefix matches nothing.
bool ExtendsBundleId(const std::string& bundleId, const std::string& prefix);

}  // namespace orve::mac
