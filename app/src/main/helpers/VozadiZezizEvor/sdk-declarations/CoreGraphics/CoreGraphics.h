// Declarations for the syntax check only (see ../README.md).
#pragma once
#import <CoreFoundation/CoreFoundation.h>

typedef double CGFloat;
typedef struct { CGFloat x, y; } CGPoint;
typedef struct { CGFloat width, height; } CGSize;
typedef struct { CGPoint origin; CGSize size; } CGRect;
typedef uint32_t CGWindowID;
typedef uint32_t CGDirectDisplayID;
typedef uint32_t CGWindowListOption;
enum {
  kCGWindowListOptionAll = 0,
  kCGWindowListOptionOnScreenOnly = 1 << 0,
  kCGWindowListOptionOnScreenAboveWindow = 1 << 1,
  kCGWindowListOptionOnScreenBelowWindow = 1 << 2,
  kCGWindowListOptionIncludingWindow = 1 << 3,
  kCGWindowListExcludeDesktopElements = 1 << 4,
};
#define kCGNullWindowID ((CGWindowID)0)

#ifdef __cplusplus
extern "C" {
#endif
extern const CFStringRef kCGWindowLayer;
extern const CFStringRef kCGWindowOwnerPID;
CFArrayRef CGWindowListCopyWindowInfo(CGWindowListOption option, CGWindowID relativeToWindow);
bool CGPreflightScreenCaptureAccess(void);
#ifdef __cplusplus
}
#endif
