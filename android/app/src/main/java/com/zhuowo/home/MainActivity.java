package com.zhuowo.home;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
