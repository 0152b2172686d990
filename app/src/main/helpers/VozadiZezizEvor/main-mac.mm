// Entry point of the macOS capture helper.
#import <Foundation/Foundation.h>

#include <string>
#include <vector>

#include "mac-helper.h"
#include "mac-layer.h"

int main(int argc, char** argv) {
  @autoreleasepool {
    std::unique_ptr<orve::mac::MacPlatform> platform = orve::mac::CreateMacOSPlatform();
    orve::mac::RunMacHelper(std::vector<std::string>(argv + 1, argv + argc), *platform);
  }
}
