// Declarations for the syntax check only (see ../README.md).
#pragma once
#import <Foundation/Foundation.h>

typedef NS_ENUM(NSInteger, CATapMuteBehavior){CATapUnmuted = 0, CATapMuted = 1, CATapMutedWhenTapped = 2};

@interface CATapDescription : NSObject
- (instancetype)initStereoMixdownOfProcesses:(NSArray<NSNumber*>*)processes;
- (instancetype)initStereoGlobalTapButExcludeProcesses:(NSArray<NSNumber*>*)processes;
@property(copy) NSString* name;
@property CATapMuteBehavior muteBehavior;
@property(getter=isPrivate) BOOL privateTap;
@end
