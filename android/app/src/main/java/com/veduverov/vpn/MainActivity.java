package com.veduverov.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
