// Declarations for the syntax check only (see ../README.md).
#pragma once
#import <CoreAudio/CoreAudio.h>
#include <stdint.h>

typedef struct opaqueCMSampleBuffer* CMSampleBufferRef;
typedef struct OpaqueCMBlockBuffer* CMBlockBufferRef;
typedef const struct opaqueCMFormatDescription* CMFormatDescriptionRef;
typedef CMFormatDescriptionRef CMAudioFormatDescriptionRef;
typedef long CMItemCount;
typedef const struct __CFAllocator* CFAllocatorRef;
enum : UInt32 { kCMSampleBufferFlag_AudioBufferList_Assure16ByteAlignment = 1 << 0 };
typedef int64_t CMTimeValue;
typedef int32_t CMTimeScale;
typedef uint32_t CMTimeFlags;
typedef int64_t CMTimeEpoch;
typedef struct {
  CMTimeValue value;
  CMTimeScale timescale;
  CMTimeFlags flags;
  CMTimeEpoch epoch;
} CMTime;

#ifdef __cplusplus
extern "C" {
#endif
CMTime CMTimeMake(int64_t value, int32_t timescale);
CMFormatDescriptionRef CMSampleBufferGetFormatDescription(CMSampleBufferRef sbuf);
const AudioStreamBasicDescription* CMAudioFormatDescriptionGetStreamBasicDescription(CMAudioFormatDescriptionRef desc);
CMItemCount CMSampleBufferGetNumSamples(CMSampleBufferRef sbuf);
OSStatus CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(
    CMSampleBufferRef sbuf, size_t* bufferListSizeNeededOut, AudioBufferList* bufferListOut, size_t bufferListSize,
    CFAllocatorRef blockBufferStructureAllocator, CFAllocatorRef blockBufferBlockAllocator, UInt32 flags,
    CMBlockBufferRef* blockBufferOut);
#ifdef __cplusplus
}
#endif
