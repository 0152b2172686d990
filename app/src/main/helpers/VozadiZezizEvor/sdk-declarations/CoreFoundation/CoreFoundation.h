// Declarations for the syntax check only (see ../README.md).
#pragma once
#include <stddef.h>
#include <stdint.h>

typedef unsigned char Boolean;
typedef uint8_t UInt8;
typedef uint16_t UInt16;
typedef uint32_t UInt32;
typedef uint64_t UInt64;
typedef int16_t SInt16;
typedef int32_t SInt32;
typedef int64_t SInt64;
typedef double Float64;
typedef float Float32;
typedef SInt32 OSStatus;
typedef long CFIndex;
typedef const void* CFTypeRef;
typedef const struct __CFString* CFStringRef;
typedef const struct __CFArray* CFArrayRef;
typedef const struct __CFDictionary* CFDictionaryRef;
typedef const struct __CFNumber* CFNumberRef;
enum { noErr = 0 };

#ifdef __cplusplus
extern "C" {
#endif
void CFRelease(CFTypeRef object);
CFTypeRef CFRetain(CFTypeRef object);
#ifdef __cplusplus
}
#endif
